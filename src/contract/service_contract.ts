/**
 * What the app and the service agree on: endpoint paths and limits. Both sides import this
 * module, so that a limit the service enforces is the one the app checks before sending.
 */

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

/** The largest request body the service accepts, in bytes: room for a library at its limits. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** Sources in one refresh request, at most. */
export const MAX_REFRESH_SOURCES = 30;

/** Inputs in one resolve request, at most. */
export const MAX_RESOLVE_INPUTS = 200;

/** Characters of the text of one resolve request, at most. */
export const MAX_RESOLVE_TEXT = 20_000;
