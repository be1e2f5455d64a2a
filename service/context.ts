import type { CompressedAnswers } from "./compressed_answers";
import type { ServiceStorage } from "./storage/storage";

export interface MediaBaseUrls {
  instagram: string;
  tiktok: string;
}

/** What every route needs: the data, the clock and the settings of this service. */
export interface ServiceContext {
  storage: ServiceStorage;
  /** Library answers this instance compressed, by user and revision. */
  answers: CompressedAnswers;
  now: () => number;
  staticDir: string;
  /** Where direct media answers point; "own": at this service's own sample media. */
  mediaBaseUrls: MediaBaseUrls | "own";
  reauthMaxAgeMs: number;
  /** A token unused for this long is no longer valid. */
  tokenLifetimeMs: number;
  /** The origin of the service's own addresses (the sign-in page). */
  publicOrigin: () => string;
  /** The origin of the embed host page, which is served there only. */
  embedOrigin: () => string;
  /** Origins allowed by CORS and trusted as the app's origin by the sign-in page. */
  appOrigins: () => string[];
  /**
   * The origins the service is reached at: its public origin first, and on a loopback public
   * origin the same port under the other loopback name. Never an instance's own port.
   */
  ownOrigins: () => [string, ...string[]];
}
