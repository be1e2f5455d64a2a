import type { AccountRecord, VideoRecord } from "../../src/contract/service_contract";
import type { JsonMap } from "../json";
import type { Recognised } from "./links";
import type { Platform } from "./platform";

/**
 * Why a platform gave no answer. Providers report these; the discovery service words them in
 * French for the user:
 * - "not_found": the account or video does not exist (or no longer);
 * - "private";
 * - "not_professional": business discovery reaches professional Instagram accounts only;
 * - "no_account_in_link": an Instagram post link that names no account;
 * - "listing_unavailable": the platform cannot list this account's videos for now (TikTok);
 * - "outage": server errors, time-outs, refused connections, the platform's own rate limits;
 * - "format_changed": the answer did not have the documented form;
 * - "limited": the platform refuses to serve this service for now (a challenge page, a login
 *   wall, "please wait"): it is held back and the last good list serves meanwhile;
 * - "cooling_down": the circuit breaker or the request budget holds the platform back for a while;
 * - "off": the platform is switched off in this service;
 * - "deadline": the overall time limit of a request to this service passed first.
 */
export const FAILURE_REASONS = [
  "not_found",
  "private",
  "not_professional",
  "no_account_in_link",
  "listing_unavailable",
  "outage",
  "format_changed",
  "limited",
  "cooling_down",
  "off",
  "deadline",
] as const;

export type FailureReason = (typeof FAILURE_REASONS)[number];

export function isFailureReason(value: unknown): value is FailureReason {
  return (FAILURE_REASONS as readonly unknown[]).includes(value);
}

/** A failure without a value to fall back on: it stands for an outcome of any type. */
export type Failed = { ok: false; reason: FailureReason };

/** An outcome with no last good value to carry, such as a platform answer just read. */
export type Checked<T> = { ok: true; value: T } | Failed;

/** A failure may carry the last good value, which still serves while the platform is away. */
export type Outcome<T> = { ok: true; value: T } | (Failed & { stale?: T });

export function success<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function failure<T>(reason: FailureReason, stale?: T): Outcome<T> {
  return stale === undefined ? { ok: false, reason } : { ok: false, reason, stale };
}

/** What a link or @handle resolves to: the account record, a video record, remarks. */
export interface Resolution {
  /** The source record; absent when only the video could be found. */
  account?: AccountRecord;
  /** Why the account of a found video could not be found. */
  accountFailure?: FailureReason;
  /** A video record (with its "sourceId" when the account is known). */
  video?: VideoRecord;
  warning?: string;
}

/** An account's latest videos, newest first, without the source they are delivered for. */
export interface Feed {
  /** Entries written over the stored source record (a new display name, for instance). */
  source: JsonMap;
  videos: VideoRecord[];
}

/** Everything the service asks of one platform. A provider never throws for the platform's failure. */
export interface PlatformProvider {
  readonly platform: Platform;
  /** Any recognised input of this platform but an error. */
  resolve(found: Exclude<Recognised, { kind: "error" }>): Promise<Outcome<Resolution>>;
  /** The latest videos of a followed source record, as stored in a library. */
  latestVideos(source: JsonMap): Promise<Outcome<Feed>>;
  /** A direct media address for a stored video record, or null when the platform gives none. */
  directMedia(video: JsonMap): Promise<Outcome<string | null>>;
}
