import type { CodeRecord, EmailChallenge } from "./storage";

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

const truth = (flag: Flag): boolean => flag === true || flag === 1;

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
