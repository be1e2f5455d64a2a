import type { ServiceMode } from "./config";
import type { CompressedAnswers } from "./compressed_answers";
import type { ServiceStorage } from "./storage/storage";
import type { BackgroundRefresh } from "./freshness/background_refresh";
import type { YouTubePush } from "./freshness/youtube_push";
import type { DiscoveryService } from "./platforms/discovery";
import type { SignIn } from "./sign_in/services";

export interface MediaBaseUrls {
  instagram: string;
  tiktok: string;
}

/** What every route needs: the data, the clock and the settings of this service. */
export interface ServiceContext {
  mode: ServiceMode;
  storage: ServiceStorage;
  /** Library answers this instance compressed, by user and revision. */
  answers: CompressedAnswers;
  /** Link resolution, source refresh and direct media, over the platforms. */
  discovery: DiscoveryService;
  /** The background refresh of followed accounts; null when platforms are asked on request. */
  freshness: BackgroundRefresh | null;
  /** YouTube's push of new videos; null when off. */
  push: YouTubePush | null;
  /** The ways to sign in and the flow they end with. */
  signIn: SignIn;
  now: () => number;
  staticDir: string;
  /** Where direct media answers point; "own": at this service's own sample media. */
  mediaBaseUrls: MediaBaseUrls | "own";
  reauthMaxAgeMs: number;
  /** A token unused for this long is no longer valid. */
  tokenLifetimeMs: number;
  /**
   * The origin of the service's own addresses (the sign-in page): the request's `Origin` when
   * it is one of the public origins, else the first of them.
   */
  publicOrigin: (requestOrigin?: string) => string;
  /** The origin of the embed host page, which is served there only. */
  embedOrigin: () => string;
  /** Origins allowed by CORS, and the app windows that may frame the embed host page. */
  appOrigins: () => string[];
  /** The app windows the sign-in page may hand its one-time code to. */
  signInOrigins: () => string[];
}
