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
 * - "cooling_down": the circuit breaker or the rate limit holds the platform back for a while;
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
  "cooling_down",
  "off",
  "deadline",
] as const;

export type FailureReason = (typeof FAILURE_REASONS)[number];

export function isFailureReason(value: unknown): value is FailureReason {
  return (FAILURE_REASONS as readonly unknown[]).includes(value);
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; reason: FailureReason };

export function success<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function failure<T>(reason: FailureReason): Outcome<T> {
  return { ok: false, reason };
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
