/**
 * What the app and the service agree on: endpoint paths, the bodies sent and answered, the
 * account and video records as exchanged, the media hosts and the limits. Both sides import this
 * module, so that a limit the service enforces is the one the app checks before sending. It does
 * no I/O and imports nothing but JSON types.
 */
import type { JsonMap } from "../library/json";

/** Every endpoint of the service's JSON API lies under this path. */
export const API_PREFIX = "/api/mobile/";

/** Endpoint paths of the service's JSON API. */
export const API_PATHS = {
  start: "/api/mobile/start",
  exchange: "/api/mobile/exchange",
  logout: "/api/mobile/logout",
  deleteAccount: "/api/mobile/account/delete",
  library: "/api/mobile/library",
  refresh: "/api/mobile/refresh",
  resolve: "/api/mobile/resolve",
  player: "/api/mobile/player",
} as const;

/** The sign-in page, on the service's public origin. */
export const SIGN_IN_PAGE_PATH = "/mobile-login";
/** The app's own URL scheme, which the sign-in page's callback address uses. */
export const CALLBACK_SCHEME = "com.velquor.app";
/** The callback's path; its query holds "code" and "state". */
export const CALLBACK_PATH = "/callback";

/** The header naming the signed-in user, sent with the bearer token. */
export const USER_HEADER = "X-Velquor-User";

/** The largest request body the service accepts, in bytes: room for a library at its limits. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** Sources in one refresh request, at most. */
export const MAX_REFRESH_SOURCES = 30;

/** Inputs in one resolve request, at most. */
export const MAX_RESOLVE_INPUTS = 200;

/** Characters of the text of one resolve request, at most. */
export const MAX_RESOLVE_TEXT = 20_000;

export type Platform = "instagram" | "tiktok" | "youtube";

export const PLATFORMS: readonly Platform[] = ["instagram", "tiktok", "youtube"];

/**
 * The media delivery host suffixes a direct media address must be on, per platform: the two
 * Instagram ones, and the main, European and American TikTok ones.
 */
export interface MediaHosts {
  instagram: [string, string];
  tiktok: [string, string, string];
}

export const MEDIA_HOSTS: Readonly<MediaHosts> = {
  instagram: ["cdninstagram.com", "fbcdn.net"],
  tiktok: ["tiktokcdn.com", "tiktokcdn-eu.com", "tiktokcdn-us.com"],
};

/** Whether `host` (lower case, as a URL parser gives it) is one of `suffixes` or below one. */
export function onMediaHost(host: string, suffixes: readonly string[]): boolean {
  return suffixes.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

/** An account as the service describes it; the app follows it as a source, adding keys. */
export type AccountRecord = {
  id: string;
  platform: Platform;
  handle: string;
  displayName?: string;
  /** The account's profile page. */
  url?: string;
};

/** What kind of video a YouTube video is: a Short (vertical, at most a few minutes) or not. */
export type VideoFormat = "short" | "long";

/** A video as the service describes it; the app keeps every key and adds its own. */
export type VideoRecord = {
  id: string;
  platform: Platform;
  externalId: string;
  /** The original post. */
  url: string;
  title?: string;
  author?: string;
  /** ISO 8601. */
  publishedAt: string;
  /**
   * A short (a YouTube Short) or a long video, when the platform tells; the service gives it
   * for YouTube. Absent in older libraries and wherever the platform does not say.
   */
  format?: VideoFormat;
  /** The source that delivered the video; the app folds it into "sourceIds". */
  sourceId?: string;
};

/** The library document, as the phone keeps it: "state" and "position" (null when none). */
export type LibraryDocument = { state: JsonMap; position: JsonMap | null };

/** A refusal: any status but 200, a French message and, for the app to act on, a code. */
export type ErrorAnswer = { error: string; code?: string };

/** The code of a refused account deletion whose sign-in is too old. */
export const ACCOUNT_REAUTH = "ACCOUNT_REAUTH";

export type StartRequest = { challenge: string; state: string };
/** "authorizeUrl": the sign-in page, on the service's public origin. */
export type StartAnswer = { authorizeUrl: string };

/** "code": as the callback address gave it, null when it held none. */
export type ExchangeRequest = { code: string | null; verifier: string };
export type ExchangeAnswer = { token: string; user: { id: string; email: string } };

export type LogoutRequest = Record<string, never>;
export type DeleteAccountRequest = { confirmEmail: string };
export type DoneAnswer = { ok: true };

/** GET library: with "?since=" and a revision, "unchanged" when nothing changed after it. */
export type LibraryAnswer =
  { unchanged: true } | { revision: number; data: LibraryDocument | null };
/** PUT library: refused with status 409 when "revision" is not the current one. */
export type LibraryUpload = { revision: number; data: LibraryDocument };
export type LibraryUploadAnswer = { revision: number };

/** At most `MAX_REFRESH_SOURCES` source records, each as the library stores it. */
export type RefreshRequest = { sources: JsonMap[] };
export type RefreshResult = {
  sourceId: string;
  /** Entries to write over the stored source record. */
  source: JsonMap | null;
  /** "error" when the account was unavailable this time. */
  status: string | null;
  message: string | null;
  checkedAt: string | null;
  videos: VideoRecord[] | null;
};
export type RefreshAnswer = { results: RefreshResult[] };

/** "platform": the platform of bare @handles, when the sender knows it. */
export type ResolveRequest = { text: string; platform?: Platform };
export type ResolveResult = {
  input: string;
  account?: AccountRecord;
  video?: VideoRecord;
  error?: string;
  warning?: string;
};
export type ResolveAnswer = { results: ResolveResult[] };

/** The body of a direct media request is the video record as the library stores it. */
export type PlayerRequest = JsonMap;
/** "url": a direct media address on the platform's media hosts. */
export type PlayerAnswer = { url: string };
