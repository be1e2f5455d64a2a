/**
 * Build settings. Values come from Vite build variables; a build for the local service
 * (`VITE_LOCAL_SERVICE` "true": the development modes and `npm start`'s demo mode) without them
 * points at the local service that serves the app, and at its stand-in players. Tests may assign
 * the fields.
 */
import { isLoopbackHost } from "../contract/loopback";
import { MEDIA_HOSTS, type MediaHosts } from "../contract/service_contract";

export interface BuildEnv {
  /** "true" in a build for the local service, which may use plain http on this machine. */
  readonly VITE_LOCAL_SERVICE?: string;
  readonly VITE_SERVICE_URL?: string;
  readonly VITE_TIKTOK_ORIGIN?: string;
  readonly VITE_EMBED_ORIGIN?: string;
  readonly VITE_YOUTUBE_API_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  /** "true": a production build for Velquor's own deployment, whose defaults stand. */
  readonly VITE_DEFAULT_DEPLOYMENT?: string;
}

/** The variable each checked setting comes from, which the build's errors name. */
export const BUILD_VARIABLES: Readonly<Record<string, keyof BuildEnv>> = {
  serviceUrl: "VITE_SERVICE_URL",
  tiktokOrigin: "VITE_TIKTOK_ORIGIN",
  embedOrigin: "VITE_EMBED_ORIGIN",
  youtubeApiUrl: "VITE_YOUTUBE_API_URL",
  supportEmail: "VITE_SUPPORT_EMAIL",
};

/**
 * What a production build for one's own domain must be given: the defaults point at Velquor's
 * own deployment, which a build for another service must not talk to.
 */
export const OWN_DEPLOYMENT_VARIABLES = [
  "VITE_SERVICE_URL",
  "VITE_EMBED_ORIGIN",
  "VITE_SUPPORT_EMAIL",
] as const;

export type { MediaHosts };

export interface Settings {
  /** Service base URL, without a trailing slash; also the app's own web origin when served by it. */
  serviceUrl: string;
  /** The origin the app's pages (and so the embed pages) run on. */
  appOrigin: string;
  tiktokOrigin: string;
  /**
   * The origin the embed pages run on, never the app's: their players' scripts must not reach
   * the app's storage. It serves the embed host page (see `contract/embed_host.ts`).
   */
  embedOrigin: string;
  youtubeApiUrl: string;
  mediaHosts: MediaHosts;
  /**
   * The one origin a build for the local service also takes plain http direct media from: the local
   * service's own loopback origin, which serves sample media. Null in a production build.
   */
  localMediaOrigin: string | null;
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

/**
 * The local service's embed pages run under a loopback name of their own, which Chromium
 * resolves to the loopback address like "localhost" itself.
 */
function embedLoopbackOrigin(origin: string): string {
  const url = new URL(origin);
  url.hostname = "embed.localhost";
  return url.origin;
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isLoopbackHttp(address: string): boolean {
  const url = parseUrl(address);
  return url !== null && url.protocol === "http:" && isLoopbackHost(url.hostname);
}

/** Whether a build with these variables is meant for the local service. */
export function localServiceBuild(env: BuildEnv = buildEnv()): boolean {
  return env.VITE_LOCAL_SERVICE === "true";
}

function defaults(env: BuildEnv = buildEnv()): Settings {
  const local = localServiceBuild(env);
  const serviceUrl = withoutTrailingSlash(
    env.VITE_SERVICE_URL ??
      (local ? (pageOrigin() ?? "http://localhost:8080") : "https://api.velquor.app"),
  );
  return {
    serviceUrl,
    appOrigin: pageOrigin() ?? new URL(serviceUrl).origin,
    tiktokOrigin:
      env.VITE_TIKTOK_ORIGIN ??
      (local ? otherLoopbackOrigin(serviceUrl) : "https://www.tiktok.com"),
    embedOrigin:
      env.VITE_EMBED_ORIGIN ??
      (local && isLoopbackHttp(serviceUrl)
        ? embedLoopbackOrigin(serviceUrl)
        : "https://embed.velquor.app"),
    youtubeApiUrl:
      env.VITE_YOUTUBE_API_URL ??
      (local
        ? `${serviceUrl}/stand-in/youtube/iframe_api.js`
        : "https://www.youtube.com/iframe_api"),
    mediaHosts: { instagram: [...MEDIA_HOSTS.instagram], tiktok: [...MEDIA_HOSTS.tiktok] },
    localMediaOrigin: local && isLoopbackHttp(serviceUrl) ? new URL(serviceUrl).origin : null,
    supportEmail: env.VITE_SUPPORT_EMAIL ?? "support@velquor.app",
  };
}

export const settings: Settings = defaults();

/** The settings a build with these variables starts with (for the build's own checks). */
export function settingsFromEnv(env: BuildEnv): Settings {
  return defaults(env);
}

function checkAddress(
  name: string,
  value: string,
  kind: "origin" | "address",
  localService: boolean,
): void {
  const url = parseUrl(value);
  const shapeOk = url !== null && (kind === "address" || url.origin === value);
  const schemeOk =
    url !== null && (url.protocol === "https:" || (localService && isLoopbackHttp(value)));
  if (shapeOk && schemeOk) return;
  throw new Error(
    `Build setting ${BUILD_VARIABLES[name] ?? name}: ${name} must be an https ${kind}, got ${JSON.stringify(value)}` +
      (kind === "origin" ? " (scheme, host and optional port; no path or trailing slash)" : "") +
      ". Plain http is allowed only in a build for the local service pointing at this machine's loopback names.",
  );
}

/**
 * The embed pages' origin must be none of the origins the app runs on (served by the local
 * service, the app opens under either loopback name) nor the TikTok player's, whose messages the
 * pages tell apart by origin.
 */
function checkEmbedOrigin(values: Settings): void {
  const service = new URL(values.serviceUrl).origin;
  const taken = [service, values.appOrigin, values.tiktokOrigin];
  if (isLoopbackHttp(service)) taken.push(otherLoopbackOrigin(service));
  if (!taken.includes(values.embedOrigin)) return;
  throw new Error(
    `Build setting VITE_EMBED_ORIGIN: embedOrigin must be an origin of its own, got ${JSON.stringify(values.embedOrigin)}` +
      ": the embed pages' scripts must not run on the app's origin or the TikTok player's.",
  );
}

/**
 * Refuses settings that would make the app talk to its service, or load player code, over
 * anything but https. A build for the local service may use plain http on this machine.
 */
export function checkSettings(values: Settings, options: { localService: boolean }): void {
  checkAddress("serviceUrl", values.serviceUrl, "origin", options.localService);
  checkAddress("tiktokOrigin", values.tiktokOrigin, "origin", options.localService);
  checkAddress("embedOrigin", values.embedOrigin, "origin", options.localService);
  checkEmbedOrigin(values);
  checkAddress("youtubeApiUrl", values.youtubeApiUrl, "address", options.localService);
  const media = values.localMediaOrigin;
  if (
    media !== null &&
    !(
      options.localService &&
      isLoopbackHttp(media) &&
      media === parseUrl(values.serviceUrl)?.origin
    )
  ) {
    throw new Error(
      `Build setting localMediaOrigin must be null, got ${JSON.stringify(media)}` +
        ": only a build for the local service takes plain http media, from that service's own origin.",
    );
  }
}

/**
 * Refuses a production build that leaves any of the deployment's own settings to the defaults,
 * unless it is built for Velquor's own deployment (`VITE_DEFAULT_DEPLOYMENT` "true"): a build
 * for one's own domain that kept a default would talk to another service.
 */
export function checkBuildEnv(env: BuildEnv): void {
  if (localServiceBuild(env) || env.VITE_DEFAULT_DEPLOYMENT === "true") return;
  const missing = OWN_DEPLOYMENT_VARIABLES.filter((name) => (env[name] ?? "").trim() === "");
  if (missing.length > 0) {
    throw new Error(
      `A production build needs ${missing.join(", ")}: the https origin of your service ` +
        "(VITE_SERVICE_URL, e.g. https://velquor.example), the https origin of its embed pages " +
        "(VITE_EMBED_ORIGIN, e.g. https://embed.velquor.example) and the support address " +
        "(VITE_SUPPORT_EMAIL). Set VITE_DEFAULT_DEPLOYMENT=true to build for Velquor's own service instead.",
    );
  }
  const email = env.VITE_SUPPORT_EMAIL ?? "";
  if (!/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(email)) {
    throw new Error(
      `Build setting VITE_SUPPORT_EMAIL must be an e-mail address, got ${JSON.stringify(email)}`,
    );
  }
}
