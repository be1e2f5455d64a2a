import type { Store } from "./db";

export interface MediaBaseUrls {
  instagram: string;
  tiktok: string;
}

/** What every route needs: the data, the clock and the settings of this service. */
export interface ServiceContext {
  store: Store;
  now: () => number;
  staticDir: string;
  mediaBaseUrls: MediaBaseUrls;
  reauthMaxAgeMs: number;
  /** A token unused for this long is no longer valid. */
  tokenLifetimeMs: number;
  /** The origin of the service's own addresses (the sign-in page). */
  publicOrigin: () => string;
  /** Origins allowed by CORS and trusted as the app's origin by the sign-in page. */
  appOrigins: () => string[];
}
