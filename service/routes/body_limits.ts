import {
  MAX_BODY_BYTES,
  MAX_REFRESH_SOURCES,
  MAX_RESOLVE_TEXT,
} from "../../src/contract/service_contract";

/**
 * How large a request body each route takes, decompressed: what it needs and no more, so that
 * a small compressed body cannot make any route read and parse megabytes.
 */
export const BODY_LIMITS = {
  /** Every route that names no other: the sign-in's start, exchange, forms and the rest. */
  small: 4 * 1024,
  /** The longest text, even with every character written as a "\uXXXX" escape. */
  resolve: MAX_RESOLVE_TEXT * 6 + 1024,
  /** As many source records as one refresh takes, each far larger than the app writes one. */
  refresh: MAX_REFRESH_SOURCES * 16 * 1024,
  /** One video record. */
  player: 64 * 1024,
  /** The library upload alone, once its session is checked. */
  library: MAX_BODY_BYTES,
} as const;
