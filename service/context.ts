import type { ServiceStorage } from "./storage/storage";
import type { DiscoveryService } from "./platforms/discovery";

export interface MediaBaseUrls {
  instagram: string;
  tiktok: string;
}

/** What every route needs: the data, the clock and the settings of this service. */
export interface ServiceContext {
  storage: ServiceStorage;
  /** Link resolution, source refresh and direct media, over the platforms. */
  discovery: DiscoveryService;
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
  /** The service's own origins under both loopback names, 127.0.0.1 first. */
  ownOrigins: () => [string, string];
}
