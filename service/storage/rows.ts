/*
 * Turns the rows of both engines into the records the storage hands out: column names become field
 * names, engine flags become booleans, and text columns are parsed or narrowed. The functions keep
 * no state and run no statement. SqlStorage queries a row and passes it through one of them on its
 * way to the caller. The window arithmetic of the sliding counters sits here too, apart from the
 * SQL that uses it.
 */
import type { CodeRecord, EmailChallenge, FollowedAccount, PushSubscription } from "./storage";

/**
 * Rows as both engines give them, and the records they read as. `Flag` is how an engine gives
 * a truth value: a boolean on PostgreSQL, 0 or 1 on SQLite.
 */
export type Flag = boolean | number;

export interface UserRow {
  id: string;
  email: string;
  revision: number;
}

export interface CodeRow {
  attempt_id: string;
  user_id: string;
  expires_at: number;
  used: Flag;
  token_hash: string | null;
}

export interface ChallengeRow {
  attempt_id: string;
  email: string;
  link_hash: string;
  code_hash: string;
  browser_hash: string;
  expires_at: number;
  failures: number;
  confirmed: Flag;
  link_used: Flag;
}

export const CHALLENGE_COLUMNS =
  "attempt_id, email, link_hash, code_hash, browser_hash, expires_at, failures, confirmed, link_used";

/**
 * Only true and 1 count as true; another number, such as 2, reads as false.
 */
export const truth = (flag: Flag): boolean => flag === true || flag === 1;

export function codeRecord(row: CodeRow): CodeRecord {
  return {
    attemptId: row.attempt_id,
    userId: row.user_id,
    expiresAt: row.expires_at,
    used: truth(row.used),
    tokenHash: row.token_hash,
  };
}

export function challengeRecord(row: ChallengeRow): EmailChallenge {
  return {
    attemptId: row.attempt_id,
    email: row.email,
    linkHash: row.link_hash,
    codeHash: row.code_hash,
    browserHash: row.browser_hash,
    expiresAt: row.expires_at,
    failures: row.failures,
    confirmed: truth(row.confirmed),
    linkUsed: truth(row.link_used),
  };
}

export interface FollowedRow {
  key: string;
  platform: string;
  record: string;
  wanted_at: number;
  checked_at: number | null;
  next_check_at: number;
  posted_at: string;
  pushed_until: number;
}

export function followedRecord(row: FollowedRow): FollowedAccount {
  let postedAt: number[] = [];
  try {
    const parsed = JSON.parse(row.posted_at) as unknown;
    // Entries that are not numbers are dropped one by one, so [5, "x", 7] reads as [5, 7]. Valid
    // JSON that is not an array leaves the list empty.
    if (Array.isArray(parsed)) postedAt = parsed.filter((time) => typeof time === "number");
  } catch {
    // a damaged list counts as no history
  }
  return {
    key: row.key,
    platform: row.platform,
    record: row.record,
    wantedAt: row.wanted_at,
    checkedAt: row.checked_at,
    nextCheckAt: row.next_check_at,
    postedAt,
    pushedUntil: row.pushed_until,
  };
}

export interface SubscriptionRow {
  id: string;
  account_key: string;
  topic: string;
  mode: string;
  asked_at: number;
  lease_until: number;
}

export function subscriptionRecord(row: SubscriptionRow): PushSubscription {
  return {
    id: row.id,
    accountKey: row.account_key,
    topic: row.topic,
    mode: row.mode === "unsubscribe" ? "unsubscribe" : "subscribe",
    askedAt: row.asked_at,
    leaseUntil: row.lease_until,
  };
}

/** A row of followed accounts joined with their subscriptions (`s_` columns), as both records. */
export function subscribeCandidate(
  row: FollowedRow & { [column: `s_${string}`]: string | number | null },
): { account: FollowedAccount; subscription: PushSubscription | null } {
  // The left join gives null in s_id when the account has no subscription. That test must come
  // first, as String(null) would make the text "null" and Number(null) would make 0.
  const subscription =
    row.s_id === null
      ? null
      : subscriptionRecord({
          id: String(row.s_id),
          account_key: String(row.s_account_key),
          topic: String(row.s_topic),
          mode: String(row.s_mode),
          asked_at: Number(row.s_asked_at),
          lease_until: Number(row.s_lease_until),
        });
  return { account: followedRecord(row), subscription };
}

/** The twelfths of a sliding window: the counter key of each, the current one first. */
export function recentSlices(
  key: string,
  windowMs: number,
  now: number,
): { keys: string[]; start: number; end: number } {
  const slice = Math.max(1, Math.ceil(windowMs / 12));
  const start = now - (now % slice);
  return {
    keys: Array.from({ length: 12 }, (_, index) => `${key}@${start - index * slice}`),
    start,
    end: start + windowMs,
  };
}
