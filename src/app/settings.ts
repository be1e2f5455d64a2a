/**
 * Build settings. Values come from Vite build variables; a development build without them
 * points at the local service that serves the app, and at its stand-in players. Tests may assign
 * the fields.
 */

interface BuildEnv {
  readonly DEV?: boolean;
  readonly VITE_SERVICE_URL?: string;
  readonly VITE_TIKTOK_ORIGIN?: string;
  readonly VITE_YOUTUBE_API_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
}

export interface MediaHosts {
  instagram: [string, string];
  tiktok: [string, string, string];
}

export interface Settings {
  /** Service base URL, without a trailing slash; also the app's own web origin when served by it. */
  serviceUrl: string;
  /** The origin the app's pages (and so the embed pages) run on. */
  appOrigin: string;
  tiktokOrigin: string;
  youtubeApiUrl: string;
  mediaHosts: MediaHosts;
  supportEmail: string;
}

function buildEnv(): BuildEnv {
  return (import.meta as { env?: BuildEnv }).env ?? {};
}

function pageOrigin(): string | null {
  const origin = typeof location === "undefined" ? null : location.origin;
  return origin && origin !== "null" ? origin : null;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/**
 * The local service also serves its stand-in TikTok player, which must run on another origin
 * than the app: the same port under the other loopback name.
 */
function otherLoopbackOrigin(origin: string): string {
  const url = new URL(origin);
  url.hostname = url.hostname === "127.0.0.1" ? "localhost" : "127.0.0.1";
  return url.origin;
}

function defaults(): Settings {
  const env = buildEnv();
  const development = env.DEV === true;
  const serviceUrl = withoutTrailingSlash(
    env.VITE_SERVICE_URL ??
      (development ? (pageOrigin() ?? "http://localhost:8080") : "https://api.velquor.app"),
  );
  return {
    serviceUrl,
    appOrigin: pageOrigin() ?? new URL(serviceUrl).origin,
    tiktokOrigin:
      env.VITE_TIKTOK_ORIGIN ??
      (development ? otherLoopbackOrigin(serviceUrl) : "https://www.tiktok.com"),
    youtubeApiUrl:
      env.VITE_YOUTUBE_API_URL ??
      (development
        ? `${serviceUrl}/stand-in/youtube/iframe_api.js`
        : "https://www.youtube.com/iframe_api"),
    mediaHosts: {
      instagram: ["cdninstagram.com", "fbcdn.net"],
      tiktok: ["tiktokcdn.com", "tiktokcdn-eu.com", "tiktokcdn-us.com"],
    },
    supportEmail: env.VITE_SUPPORT_EMAIL ?? "support@velquor.app",
  };
}

export const settings: Settings = defaults();
