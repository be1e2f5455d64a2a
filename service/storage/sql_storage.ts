/*
 * Holds the SQL that sign-in, sessions, libraries, rate counters, the cache and followed accounts
 * share across engines. A method sends one statement through the executor, or several as a
 * generator inside a transaction, and turns the rows into records with the helpers of rows.ts. The
 * object keeps no data of its own between calls, so instances sharing a database meet only in its
 * rows; that is why conditions are mostly tested inside the update that depends on them. Sign-in
 * runs in an order: a code is added, taken once, then marked with the hash of the token issued for
 * it.
 */
import { type Executor, step } from "./executor";
import {
  CHALLENGE_COLUMNS,
  challengeRecord,
  codeRecord,
  followedRecord,
  recentSlices,
  subscribeCandidate,
  subscriptionRecord,
  truth,
  type ChallengeRow,
  type CodeRow,
  type Flag,
  type FollowedRow,
  type SubscriptionRow,
  type UserRow,
} from "./rows";
import type {
  Attempt,
  CodeRecord,
  EmailChallenge,
  Expiry,
  FollowedAccount,
  Identity,
  PushSubscription,
  ServiceStorage,
  StoredLibrary,
  TokenRecord,
  User,
} from "./storage";

/**
 * These names are also the field names of User, so a row is returned as the user without
 * conversion.
 */
const USER_COLUMNS = "id, email, revision";

/**
 * The storage of both engines: every statement they write alike, run through the engine's
 * executor. An engine overrides the steps its dialect writes otherwise (the sign-in's upserts,
 * the conditional library write, batched statements, the sweep's lock) and its migrations.
 */
export abstract class SqlStorage implements ServiceStorage {
  /** The engine's function giving the greater of its arguments. */
  protected abstract readonly greatest: string;

  protected constructor(protected readonly exec: Executor) {}

  abstract close(): Promise<void>;
  abstract signInIdentity(identity: Identity, now: number): Promise<User>;
  abstract putLibrary(userId: string, basedOn: number, data: string): Promise<number | null>;

  /**
   * Reads no table, so it tests only that the database answers; a failure of the executor rejects
   * the promise.
   */
  async ping(): Promise<void> {
    await this.exec.one("SELECT 1");
  }

  /**
   * The used column is not listed, so a new attempt starts with that column's default.
   */
  async addAttempt(attempt: Omit<Attempt, "used">): Promise<void> {
    await this.exec.run(
      "INSERT INTO attempts (id, challenge, state, created_at) VALUES (?, ?, ?, ?)",
      [attempt.id, attempt.challenge, attempt.state, attempt.createdAt],
    );
  }

  async attempt(id: string): Promise<Attempt | null> {
    const row = await this.exec.one<{
      id: string;
      challenge: string;
      state: string;
      created_at: number;
      used: Flag;
    }>("SELECT id, challenge, state, created_at, used FROM attempts WHERE id = ?", [id]);
    return row
      ? {
          id: row.id,
          challenge: row.challenge,
          state: row.state,
          createdAt: row.created_at,
          used: truth(row.used),
        }
      : null;
  }

  /**
   * Test and change are one statement: of two calls at once, one changes the row and gets true,
   * the other changes nothing and gets false. An unknown id also gives false.
   */
  async useAttempt(id: string): Promise<boolean> {
    return (
      (await this.exec.run("UPDATE attempts SET used = true WHERE id = ? AND NOT used", [id])) === 1
    );
  }

  async user(id: string): Promise<User | null> {
    return this.exec.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
  }

  async userByEmail(email: string): Promise<User | null> {
    return this.exec.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`, [email]);
  }

  /**
   * Sorted by provider and subject, so the same identities come in the same order on each call.
   */
  async identities(userId: string): Promise<Identity[]> {
    return this.exec.all<Identity>(
      "SELECT provider, subject, email FROM identities WHERE user_id = ? ORDER BY provider, subject",
      [userId],
    );
  }

  async deleteUser(id: string): Promise<void> {
    // Libraries, identities, tokens and codes go with the user (ON DELETE CASCADE).
    await this.exec.run("DELETE FROM users WHERE id = ?", [id]);
  }

  async addCode(hash: string, code: Omit<CodeRecord, "used" | "tokenHash">): Promise<void> {
    await this.exec.run(
      "INSERT INTO codes (hash, attempt_id, user_id, expires_at) VALUES (?, ?, ?, ?)",
      [hash, code.attemptId, code.userId, code.expiresAt],
    );
  }

  /**
   * The returned "used" tells whether the code had been taken before this call. On the first take
   * the old used is false, so replayed stays false and the record says unused; on the second, used
   * is already true, so replayed becomes true and the record says used. Expiry is not tested here:
   * an expired code is still marked and returned, with its expiresAt. Null means the hash is
   * unknown.
   */
  async takeCode(hash: string): Promise<CodeRecord | null> {
    // One update of the row: of several takes at once, the first finds the code unused; the
    // others wait for it, then find it used and mark it replayed ("replayed" is set from the
    // old "used" and returned as it is after the update).
    const row = await this.exec.one<CodeRow>(
      `UPDATE codes SET used = true, replayed = replayed OR used WHERE hash = ?
       RETURNING attempt_id, user_id, expires_at, replayed AS used, token_hash`,
      [hash],
    );
    return row ? codeRecord(row) : null;
  }

  /**
   * An attempt has one challenge. Putting another replaces the address, hashes and expiry and
   * clears confirmed and link_used, so an earlier link no longer matches. The failures count is
   * left out of the update on purpose of the limit in tryEmailCode: after 3 tries, a new challenge
   * for the same attempt still starts from 3.
   */
  async putEmailChallenge(
    entry: Omit<EmailChallenge, "failures" | "confirmed" | "linkUsed">,
  ): Promise<void> {
    await this.exec.run(
      `INSERT INTO email_challenges (attempt_id, email, link_hash, code_hash, browser_hash, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (attempt_id) DO UPDATE SET email = excluded.email, link_hash = excluded.link_hash,
         code_hash = excluded.code_hash, browser_hash = excluded.browser_hash,
         expires_at = excluded.expires_at, confirmed = false, link_used = false`,
      [
        entry.attemptId,
        entry.email,
        entry.linkHash,
        entry.codeHash,
        entry.browserHash,
        entry.expiresAt,
      ],
    );
  }

  async emailChallenge(attemptId: string): Promise<EmailChallenge | null> {
    const row = await this.exec.one<ChallengeRow>(
      `SELECT ${CHALLENGE_COLUMNS} FROM email_challenges WHERE attempt_id = ?`,
      [attemptId],
    );
    return row ? challengeRecord(row) : null;
  }

  /**
   * The first take returns linkUsed false, later ones true. After the update the column already
   * holds true, so RETURNING gives a literal false in its place to show the state before this
   * take.
   */
  async takeEmailLink(linkHash: string): Promise<EmailChallenge | null> {
    // Of several takes at once, one update finds the link unused; the others wait for it and
    // then find it used.
    const taken = await this.exec.one<ChallengeRow>(
      `UPDATE email_challenges SET link_used = true WHERE link_hash = ? AND NOT link_used
       RETURNING attempt_id, email, link_hash, code_hash, browser_hash, expires_at, failures, confirmed, false AS link_used`,
      [linkHash],
    );
    if (taken) return challengeRecord(taken);
    // Reached when the update matched nothing: the link was used before, or no row has this hash.
    // This read tells the two apart, a record for the first and null for the second.
    const seen = await this.exec.one<ChallengeRow>(
      `SELECT ${CHALLENGE_COLUMNS} FROM email_challenges WHERE link_hash = ?`,
      [linkHash],
    );
    return seen ? challengeRecord(seen) : null;
  }

  /**
   * Sets the flag whatever its value, so repeating the call changes nothing further. An unknown
   * attempt matches no row and raises no error.
   */
  async confirmEmailChallenge(attemptId: string): Promise<void> {
    await this.exec.run("UPDATE email_challenges SET confirmed = true WHERE attempt_id = ?", [
      attemptId,
    ]);
  }

  /**
   * Counts the try before the caller can compare the code, so a right code uses up a try as well.
   * With a limit of 5 and 4 failures stored, the call returns tries 5; the next finds 5 < 5 false
   * and returns null. Null also stands for an unknown attempt, and no code hash is given out in
   * either case.
   */
  async tryEmailCode(
    attemptId: string,
    limit: number,
  ): Promise<{ codeHash: string; tries: number } | null> {
    // The row is locked by the update: tries at once each see the count the one before left.
    const row = await this.exec.one<{ code_hash: string; failures: number }>(
      `UPDATE email_challenges SET failures = failures + 1 WHERE attempt_id = ? AND failures < ?
       RETURNING code_hash, failures`,
      [attemptId, limit],
    );
    return row ? { codeHash: row.code_hash, tries: row.failures } : null;
  }

  /** What holds the user's row while a token is issued for it, against a deletion meanwhile. */
  protected readonly holdUserRow: string = "";

  async addToken(
    hash: string,
    userId: string,
    signedInAt: number,
    codeHash: string,
  ): Promise<boolean> {
    // The update holds the code's row, so a replay either comes first (no token) or waits and
    // then finds the token to revoke. The user's row is held first, as a deletion takes it
    // before the codes it removes: a deletion at the same moment waits, or comes first and
    // leaves nothing to issue a token for.
    const holdUserRow = this.holdUserRow;
    // Each yield* hands one statement to the executor and resumes with its result. A function* has
    // its own "this", which is why the suffix was copied to a local first.
    return this.exec.transaction(function* () {
      const user = yield* step.one(`SELECT 1 FROM users WHERE id = ?${holdUserRow}`, [userId]);
      if (user === null) return false;
      // Storing the token's hash on the code lets a later takeCode return it, so that a replay can
      // be tied to the token it must end.
      const marked = yield* step.run(
        "UPDATE codes SET token_hash = ? WHERE hash = ? AND NOT replayed",
        [hash, codeHash],
      );
      // No row is marked when the code is unknown or already replayed. Nothing has been written by
      // then, so the transaction ends without a change.
      if (marked !== 1) return false;
      // A new token counts as used at sign-in: the sweep deletes by used_at, so the column needs a
      // time from the start.
      yield* step.run(
        "INSERT INTO tokens (hash, user_id, signed_in_at, used_at) VALUES (?, ?, ?, ?)",
        [hash, userId, signedInAt, signedInAt],
      );
      return true;
    });
  }

  /**
   * One joined read gives the token and its user in the same state. Null means that no token has
   * this hash. The query tests no age; the record carries both times as stored.
   */
  async session(hash: string): Promise<{ token: TokenRecord; user: User } | null> {
    const row = await this.exec.one<UserRow & { signed_in_at: number; used_at: number }>(
      `SELECT u.id, u.email, u.revision, t.signed_in_at, t.used_at
       FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
      [hash],
    );
    if (!row) return null;
    const { id, email, revision } = row;
    return {
      token: { userId: id, signedInAt: row.signed_in_at, usedAt: row.used_at },
      user: { id, email, revision },
    };
  }

  /**
   * With 2000 stored, a renewal at 1500 leaves 2000. A token deleted meanwhile matches no row, so
   * a late renewal cannot bring it back.
   */
  async renewToken(hash: string, usedAt: number): Promise<void> {
    // Two instances renewing at once keep the later time.
    await this.exec.run(`UPDATE tokens SET used_at = ${this.greatest}(used_at, ?) WHERE hash = ?`, [
      usedAt,
      hash,
    ]);
  }

  async deleteToken(hash: string): Promise<void> {
    await this.exec.run("DELETE FROM tokens WHERE hash = ?", [hash]);
  }

  async sessionCount(userId: string): Promise<number> {
    const row = await this.exec.one<{ count: number }>(
      "SELECT count(*) AS count FROM tokens WHERE user_id = ?",
      [userId],
    );
    return row?.count ?? 0;
  }

  /**
   * Gives the number of tokens deleted, 0 when the user had none.
   */
  async revokeSessions(userId: string): Promise<number> {
    return this.exec.run("DELETE FROM tokens WHERE user_id = ?", [userId]);
  }

  /**
   * The left join keeps a user who has no library yet: the row then has the revision and null
   * data. The whole result is null only when the user does not exist.
   */
  async library(userId: string): Promise<StoredLibrary | null> {
    return this.exec.one<StoredLibrary>(
      "SELECT u.revision, l.data FROM users u LEFT JOIN libraries l ON l.user_id = u.id WHERE u.id = ?",
      [userId],
    );
  }

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    // A window shorter than a millisecond counts as one: it would never end otherwise.
    windowMs = Math.max(1, windowMs);
    // Windows lie on multiples of their length: with 60000, a hit at 125000 falls in the window
    // from 120000 to 180000. A hit at 130000 adds to the same count, and one at 181000 starts
    // again at 1.
    const start = now - (now % windowMs);
    // One row per key, reused from window to window. Counting in the upsert itself keeps hits at
    // the same moment from losing one another. An instance whose clock is behind brings an older
    // window_start; the greater value is kept and its hit is added to the newer window, so the
    // count is not reset.
    const row = await this.exec.one<{ count: number }>(
      `INSERT INTO counters (key, window_start, window_end, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN excluded.window_start > counters.window_start THEN 1 ELSE counters.count + 1 END,
         window_start = ${this.greatest}(counters.window_start, excluded.window_start),
         window_end = ${this.greatest}(counters.window_end, excluded.window_end)
       RETURNING count`,
      [key, start, start + windowMs],
    );
    return row?.count ?? 1;
  }

  /**
   * Counts this hit in the current twelfth of the window, then adds the eleven before it, so the
   * total slides forward by a twelfth at a time and does not drop to nothing at a window's edge.
   */
  async hitRecent(key: string, windowMs: number, now: number): Promise<number> {
    const { keys, start, end } = recentSlices(key, windowMs, now);
    // The current slice comes first in keys, an order this line depends on. There are twelve keys,
    // so the default serves only the type.
    const [current = key, ...older] = keys;
    return this.exec.transaction(function* () {
      const row = yield* step.one<{ count: number }>(
        `INSERT INTO counters (key, window_start, window_end, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET count = counters.count + 1
         RETURNING count`,
        [current, start, end],
      );
      // The end test matters when the window does not divide by twelve. A window of 100 has slices
      // of 9: at 107 the current one starts at 99 and the oldest at 0, which ended at 100 and is
      // left out. A sum over no rows is null, hence the 0 below.
      const before = yield* step.one<{ total: number | null }>(
        `SELECT sum(count) AS total FROM counters
         WHERE key IN (${older.map(() => "?").join(", ")}) AND window_end > ?`,
        [...older, now],
      );
      return (row?.count ?? 1) + (before?.total ?? 0);
    });
  }

  /**
   * An entry is already gone at the very moment of expires_at, the same boundary at which the
   * sweep deletes it.
   */
  async cacheGet(key: string, now: number): Promise<string | null> {
    const row = await this.exec.one<{ value: string }>(
      "SELECT value FROM cache_entries WHERE key = ? AND expires_at > ?",
      [key, now],
    );
    return row?.value ?? null;
  }

  async cachePut(key: string, value: string, expiresAt: number): Promise<void> {
    await this.exec.run(
      `INSERT INTO cache_entries (key, value, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`,
      [key, value, expiresAt],
    );
  }

  /**
   * A new account is due at once, as next_check_at starts at now. For a known one only wanted_at
   * and the record change, so following it again does not bring its next check forward. The
   * transaction stores the whole list or none of it.
   */
  async followAccounts(
    accounts: { key: string; platform: string; record: string }[],
    now: number,
  ): Promise<void> {
    await this.exec.transaction(function* () {
      for (const { key, platform, record } of accounts) {
        yield* step.run(
          `INSERT INTO followed_accounts (key, platform, record, wanted_at, next_check_at)
            VALUES (?, ?, ?, ?, ?)
            ON CONFLICT (key) DO UPDATE SET wanted_at = excluded.wanted_at, record = excluded.record`,
          [key, platform, record, now, now],
        );
      }
    });
  }

  async followedAccount(key: string): Promise<FollowedAccount | null> {
    const row = await this.exec.one<FollowedRow>("SELECT * FROM followed_accounts WHERE key = ?", [
      key,
    ]);
    return row === null ? null : followedRecord(row);
  }

  /**
   * Accounts never checked come first, on either engine, because the null test is sorted before
   * the value; then the longest unchecked. Times of null, 500 and 300 come out as null, 300, 500.
   * This only reads; holdAccounts claims the accounts.
   */
  async dueAccounts(platform: string, now: number, limit: number): Promise<FollowedAccount[]> {
    const rows = await this.exec.all<FollowedRow>(
      `SELECT * FROM followed_accounts WHERE platform = ? AND next_check_at <= ?
        ORDER BY (checked_at IS NOT NULL), checked_at, next_check_at LIMIT ?`,
      [platform, now, limit],
    );
    return rows.map(followedRecord);
  }

  /**
   * Claims accounts by moving their next check to until, which must be later than now. The update
   * tests again that the account is due, so of two instances with the same list only one gets each
   * key back. The keys are not held as one transaction: those claimed before a failure stay held.
   * An account whose check is never recorded falls due again at until.
   */
  async holdAccounts(keys: string[], now: number, until: number): Promise<string[]> {
    const held: string[] = [];
    for (const key of keys) {
      const row = await this.exec.one(
        `UPDATE followed_accounts SET next_check_at = ? WHERE key = ? AND next_check_at <= ?
         RETURNING key`,
        [until, key, now],
      );
      if (row !== null) held.push(key);
    }
    return held;
  }

  /**
   * Replaces the time set by holdAccounts with the real next check. The posting times go in as
   * JSON text, the form followedRecord parses.
   */
  async recordAccountCheck(
    key: string,
    check: { checkedAt: number; nextCheckAt: number; postedAt: number[] },
  ): Promise<void> {
    await this.exec.run(
      `UPDATE followed_accounts SET checked_at = ?, next_check_at = ?, posted_at = ?
        WHERE key = ?`,
      [check.checkedAt, check.nextCheckAt, JSON.stringify(check.postedAt), key],
    );
  }

  /**
   * The next check can only move earlier: with nextCheckBy 5000, a check planned for 9000 moves to
   * 5000 and one planned for 3000 stays. The value is passed twice, once for each placeholder.
   */
  async setAccountPushed(key: string, pushedUntil: number, nextCheckBy: number): Promise<void> {
    await this.exec.run(
      `UPDATE followed_accounts SET pushed_until = ?,
        next_check_at = CASE WHEN next_check_at > ? THEN ? ELSE next_check_at END WHERE key = ?`,
      [pushedUntil, nextCheckBy, nextCheckBy, key],
    );
  }

  /**
   * An account wanted exactly at the limit stays. Subscriptions left without their account are
   * found by subscriptionsToEnd.
   */
  async dropUnfollowedAccounts(wantedBefore: number): Promise<string[]> {
    const rows = await this.exec.all<{ key: string }>(
      "DELETE FROM followed_accounts WHERE wanted_at < ? RETURNING key",
      [wantedBefore],
    );
    return rows.map((row) => row.key);
  }

  /**
   * An account has one subscription. A new one overwrites the row with its id too, so the earlier
   * id is no longer found by pushSubscription.
   */
  async putPushSubscription(subscription: PushSubscription): Promise<void> {
    const { id, accountKey, topic, mode, askedAt, leaseUntil } = subscription;
    await this.exec.run(
      `INSERT INTO websub_subscriptions (id, account_key, topic, mode, asked_at, lease_until)
        VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (account_key) DO UPDATE SET id = excluded.id, topic = excluded.topic,
          mode = excluded.mode, asked_at = excluded.asked_at, lease_until = excluded.lease_until`,
      [id, accountKey, topic, mode, askedAt, leaseUntil],
    );
  }

  async pushSubscription(id: string): Promise<PushSubscription | null> {
    const row = await this.exec.one<SubscriptionRow>(
      "SELECT * FROM websub_subscriptions WHERE id = ?",
      [id],
    );
    return row === null ? null : subscriptionRecord(row);
  }

  async pushSubscriptionOf(accountKey: string): Promise<PushSubscription | null> {
    const row = await this.exec.one<SubscriptionRow>(
      "SELECT * FROM websub_subscriptions WHERE account_key = ?",
      [accountKey],
    );
    return row === null ? null : subscriptionRecord(row);
  }

  async deletePushSubscription(id: string): Promise<void> {
    await this.exec.run("DELETE FROM websub_subscriptions WHERE id = ?", [id]);
  }

  /**
   * Picks accounts with no subscription, with a lease ending before renewBefore, or with an
   * unsubscribe still on record though the account is followed. The last two wait until the
   * previous request is older than askedBefore: with 900, one asked at 800 is picked and one at
   * 950 is not. The most recently wanted come first when the limit cuts the list.
   */
  async accountsToSubscribe(
    platform: string,
    renewBefore: number,
    askedBefore: number,
    limit: number,
  ): Promise<{ account: FollowedAccount; subscription: PushSubscription | null }[]> {
    const rows = await this.exec.all<Parameters<typeof subscribeCandidate>[0]>(
      `SELECT a.*, s.id AS s_id, s.account_key AS s_account_key, s.topic AS s_topic,
          s.mode AS s_mode, s.asked_at AS s_asked_at, s.lease_until AS s_lease_until
        FROM followed_accounts a LEFT JOIN websub_subscriptions s ON s.account_key = a.key
        WHERE a.platform = ? AND (s.id IS NULL OR
          (s.lease_until < ? AND s.asked_at < ?) OR (s.mode = 'unsubscribe' AND s.asked_at < ?))
        ORDER BY a.wanted_at DESC LIMIT ?`,
      [platform, renewBefore, askedBefore, askedBefore, limit],
    );
    return rows.map(subscribeCandidate);
  }

  /**
   * Finds subscriptions whose account is gone. One in mode 'subscribe' is returned whatever its
   * asked_at; one already in mode 'unsubscribe' comes back only once its request is older than
   * askedBefore, so it can be asked again.
   */
  async subscriptionsToEnd(askedBefore: number, limit: number): Promise<PushSubscription[]> {
    const rows = await this.exec.all<SubscriptionRow>(
      `SELECT s.* FROM websub_subscriptions s
        LEFT JOIN followed_accounts a ON a.key = s.account_key
        WHERE a.key IS NULL AND (s.mode = 'subscribe' OR s.asked_at < ?) LIMIT ?`,
      [askedBefore, limit],
    );
    return rows.map(subscriptionRecord);
  }

  /**
   * A statement giving the row `{ turn }`, true when this sweep runs and false when another
   * instance is sweeping; null: the sweep always runs.
   */
  protected readonly sweepTurn: string | null = null;

  async sweep(expiry: Expiry): Promise<boolean> {
    const turn = this.sweepTurn;
    return this.exec.transaction(function* () {
      // A missing row counts like a false turn. False is returned before the first deletion, so
      // the caller can tell a skipped sweep from one that found nothing.
      if (turn !== null && (yield* step.one<{ turn: boolean }>(turn))?.turn !== true) return false;
      yield* step.run("DELETE FROM attempts WHERE created_at < ?", [expiry.attemptsCreatedBefore]);
      yield* step.run("DELETE FROM codes WHERE expires_at < ?", [expiry.codesExpiredBefore]);
      yield* step.run("DELETE FROM tokens WHERE used_at < ?", [expiry.tokensUsedBefore]);
      // The end itself counts as over here and for the cache, matching hitRecent and cacheGet,
      // which take a row only while its end is greater than now.
      yield* step.run("DELETE FROM counters WHERE window_end <= ?", [expiry.now]);
      yield* step.run("DELETE FROM cache_entries WHERE expires_at <= ?", [expiry.now]);
      return true;
    });
  }
}
