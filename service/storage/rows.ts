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

export interface CodeRow<F extends Flag> {
  attempt_id: string;
  user_id: string;
  expires_at: number;
  used: F;
  token_hash: string | null;
}

export interface ChallengeRow<F extends Flag> {
  attempt_id: string;
  email: string;
  link_hash: string;
  code_hash: string;
  browser_hash: string;
  expires_at: number;
  failures: number;
  confirmed: F;
  link_used: F;
}

export const CHALLENGE_COLUMNS =
  "attempt_id, email, link_hash, code_hash, browser_hash, expires_at, failures, confirmed, link_used";

export const truth = (flag: Flag): boolean => flag === true || flag === 1;

export function codeRecord(row: CodeRow<Flag>): CodeRecord {
  return {
    attemptId: row.attempt_id,
    userId: row.user_id,
    expiresAt: row.expires_at,
    used: truth(row.used),
    tokenHash: row.token_hash,
  };
}

export function challengeRecord(row: ChallengeRow<Flag>): EmailChallenge {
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

/**
 * The statements of followed accounts and push subscriptions, the same on both engines, with
 * `?` for each parameter in order (PostgreSQL numbers them).
 */
export const FOLLOWED_SQL = {
  follow: `INSERT INTO followed_accounts (key, platform, record, wanted_at, next_check_at)
    VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET wanted_at = excluded.wanted_at, record = excluded.record`,
  account: "SELECT * FROM followed_accounts WHERE key = ?",
  due: `SELECT * FROM followed_accounts WHERE platform = ? AND next_check_at <= ?
    ORDER BY (checked_at IS NOT NULL), checked_at, next_check_at LIMIT ?`,
  hold: `UPDATE followed_accounts SET next_check_at = ? WHERE key = ? AND next_check_at <= ?
    RETURNING key`,
  check: `UPDATE followed_accounts SET checked_at = ?, next_check_at = ?, posted_at = ?
    WHERE key = ?`,
  pushed: `UPDATE followed_accounts SET pushed_until = ?,
    next_check_at = CASE WHEN next_check_at > ? THEN ? ELSE next_check_at END WHERE key = ?`,
  drop: "DELETE FROM followed_accounts WHERE wanted_at < ? RETURNING key",
  putSubscription: `INSERT INTO websub_subscriptions (id, account_key, topic, mode, asked_at, lease_until)
    VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (account_key) DO UPDATE SET id = excluded.id, topic = excluded.topic,
      mode = excluded.mode, asked_at = excluded.asked_at, lease_until = excluded.lease_until`,
  subscription: "SELECT * FROM websub_subscriptions WHERE id = ?",
  subscriptionOf: "SELECT * FROM websub_subscriptions WHERE account_key = ?",
  deleteSubscription: "DELETE FROM websub_subscriptions WHERE id = ?",
  toSubscribe: `SELECT a.*, s.id AS s_id, s.account_key AS s_account_key, s.topic AS s_topic,
      s.mode AS s_mode, s.asked_at AS s_asked_at, s.lease_until AS s_lease_until
    FROM followed_accounts a LEFT JOIN websub_subscriptions s ON s.account_key = a.key
    WHERE a.platform = ? AND (s.id IS NULL OR
      (s.lease_until < ? AND s.asked_at < ?) OR (s.mode = 'unsubscribe' AND s.asked_at < ?))
    ORDER BY a.wanted_at DESC LIMIT ?`,
  toEnd: `SELECT s.* FROM websub_subscriptions s
    LEFT JOIN followed_accounts a ON a.key = s.account_key
    WHERE a.key IS NULL AND (s.mode = 'subscribe' OR s.asked_at < ?) LIMIT ?`,
} as const;

/** A row of `FOLLOWED_SQL.toSubscribe` as the account and its subscription, if any. */
export function subscribeCandidate(
  row: FollowedRow & { [column: `s_${string}`]: string | number | null },
): { account: FollowedAccount; subscription: PushSubscription | null } {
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
