import pg from "pg";
import { randomId } from "../crypto";
import { BatchedReads } from "./batched_reads";
import { readMigrations } from "./migrations";
import {
  CHALLENGE_COLUMNS,
  challengeRecord,
  codeRecord,
  FOLLOWED_SQL,
  followedRecord,
  subscribeCandidate,
  subscriptionRecord,
  recentSlices,
  type ChallengeRow,
  type FollowedRow,
  type SubscriptionRow,
  type CodeRow,
  type UserRow,
} from "./rows";
import type {
  Attempt,
  CodeRecord,
  EmailChallenge,
  Expiry,
  FollowedAccount,
  PushSubscription,
  Identity,
  ServiceStorage,
  StoredLibrary,
  TokenRecord,
  User,
} from "./storage";

const INT8_OID = 20;

/** A statement written with `?` placeholders, numbered as PostgreSQL writes them. */
function numbered(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

/** 64-bit integers (revisions, times, counts) as numbers; `pg` gives them as strings. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`Integer out of range: ${text}`);
  return value;
}

const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID && format !== "binary"
      ? parseInt8
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

/**
 * Advisory lock keys, one per schema, so that instances sharing a schema take turns and
 * separate schemas in one database do not.
 */
const MIGRATION_LOCK = "hashtext('velquor.migrations.' || current_schema())::bigint";
export const SWEEP_LOCK = "hashtext('velquor.sweep.' || current_schema())::bigint";

/**
 * Applies the migrations not yet recorded in `schema_migrations`, each in its own transaction,
 * under an advisory lock: of several instances starting at once, one applies them and the
 * others find them done.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`);
    try {
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())",
      );
      const { rows } = await client.query<{ version: number }>(
        "SELECT version FROM schema_migrations",
      );
      const applied = new Set(rows.map((row) => row.version));
      const migrations = readMigrations("postgres");
      const unknown = [...applied].filter((version) => version > migrations.length);
      if (unknown.length > 0) {
        throw new Error(
          `The database has migration ${Math.max(...unknown)}, which this service does not know: a newer version wrote it`,
        );
      }
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
        await client.query("BEGIN");
        try {
          await client.query(migration.sql);
          await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
            migration.version,
            migration.name,
          ]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`);
    }
  } finally {
    client.release();
  }
}

/**
 * The service's data in PostgreSQL, shared by every instance. Each step that instances may run
 * at once is one conditional statement, correct under READ COMMITTED.
 */
export class PostgresStorage implements ServiceStorage {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects to the database at `url` (postgres://…) and migrates it. */
  static async open(url: string, poolSize = 10): Promise<PostgresStorage> {
    // A database that does not answer fails the request (or the start) instead of holding it.
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types: TYPES,
      connectionTimeoutMillis: 10_000,
    });
    // A pooled connection that breaks while idle is dropped; the next query opens another.
    pool.on("error", () => {});
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStorage(pool);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  /** How full this instance's pool of connections is. */
  poolUse(): { total: number; idle: number; waiting: number } {
    return {
      total: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
    };
  }

  private async rows<Row extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<Row[]> {
    return (await this.pool.query<Row>(text, values)).rows;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async addAttempt(attempt: Omit<Attempt, "used">): Promise<void> {
    await this.pool.query(
      "INSERT INTO attempts (id, challenge, state, created_at) VALUES ($1, $2, $3, $4)",
      [attempt.id, attempt.challenge, attempt.state, attempt.createdAt],
    );
  }

  async attempt(id: string): Promise<Attempt | null> {
    const [row] = await this.rows<{
      id: string;
      challenge: string;
      state: string;
      created_at: number;
      used: boolean;
    }>("SELECT id, challenge, state, created_at, used FROM attempts WHERE id = $1", [id]);
    return row
      ? {
          id: row.id,
          challenge: row.challenge,
          state: row.state,
          createdAt: row.created_at,
          used: row.used,
        }
      : null;
  }

  async useAttempt(id: string): Promise<boolean> {
    const result = await this.pool.query(
      "UPDATE attempts SET used = true WHERE id = $1 AND NOT used",
      [id],
    );
    return result.rowCount === 1;
  }

  async user(id: string): Promise<User | null> {
    const [row] = await this.rows<UserRow>("SELECT id, email, revision FROM users WHERE id = $1", [
      id,
    ]);
    return row ?? null;
  }

  async userByEmail(email: string): Promise<User | null> {
    const [row] = await this.rows<UserRow>(
      "SELECT id, email, revision FROM users WHERE email = $1",
      [email],
    );
    return row ?? null;
  }

  async signInIdentity(identity: Identity, now: number): Promise<User> {
    // The identity's row is the lock: of sign-ins of one identity at once, one inserts it and
    // the others wait for that insert, then find it. A user deleted meanwhile starts over.
    for (let round = 0; round < 3; round += 1) {
      const user = await this.transaction(async (client) => {
        const held = await client.query<UserRow>(
          `UPDATE identities SET email = $3 FROM users u
           WHERE provider = $1 AND subject = $2 AND u.id = identities.user_id
           RETURNING u.id, u.email, u.revision`,
          [identity.provider, identity.subject, identity.email],
        );
        if (held.rows[0]) return held.rows[0];
        await client.query(
          `INSERT INTO users (id, email, created_at, revision)
           VALUES ($1, $2, $3, (SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM library_revision))
           ON CONFLICT (email) DO NOTHING`,
          [randomId("u-"), identity.email, now],
        );
        const owner = await client.query<UserRow>(
          "SELECT id, email, revision FROM users WHERE email = $1",
          [identity.email],
        );
        const found = owner.rows[0];
        if (!found) return null;
        const added = await client.query(
          `INSERT INTO identities (provider, subject, user_id, email, created_at)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT (provider, subject) DO NOTHING`,
          [identity.provider, identity.subject, found.id, identity.email, now],
        );
        return added.rowCount === 1 ? found : null;
      });
      if (user) return user;
    }
    throw new Error("The user was deleted while being signed in");
  }

  async identities(userId: string): Promise<Identity[]> {
    return this.rows<Identity>(
      "SELECT provider, subject, email FROM identities WHERE user_id = $1 ORDER BY provider, subject",
      [userId],
    );
  }

  async deleteUser(id: string): Promise<void> {
    // Libraries, identities, tokens and codes go with the user (ON DELETE CASCADE).
    await this.pool.query("DELETE FROM users WHERE id = $1", [id]);
  }

  async addCode(hash: string, code: Omit<CodeRecord, "used" | "tokenHash">): Promise<void> {
    await this.pool.query(
      "INSERT INTO codes (hash, attempt_id, user_id, expires_at) VALUES ($1, $2, $3, $4)",
      [hash, code.attemptId, code.userId, code.expiresAt],
    );
  }

  async takeCode(hash: string): Promise<CodeRecord | null> {
    // One update of the row: of several takes at once, the first finds the code unused; the
    // others wait for it, then find it used and mark it replayed ("replayed" is set from the
    // old "used" and returned as it is after the update).
    const [row] = await this.rows<CodeRow<boolean>>(
      `UPDATE codes SET used = true, replayed = replayed OR used WHERE hash = $1
       RETURNING attempt_id, user_id, expires_at, replayed AS used, token_hash`,
      [hash],
    );
    return row ? codeRecord(row) : null;
  }

  async putEmailChallenge(
    entry: Omit<EmailChallenge, "failures" | "confirmed" | "linkUsed">,
  ): Promise<void> {
    await this.pool.query(
      `INSERT INTO email_challenges (attempt_id, email, link_hash, code_hash, browser_hash, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6)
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
    const [row] = await this.rows<ChallengeRow<boolean>>(
      `SELECT ${CHALLENGE_COLUMNS} FROM email_challenges WHERE attempt_id = $1`,
      [attemptId],
    );
    return row ? challengeRecord(row) : null;
  }

  async takeEmailLink(linkHash: string): Promise<EmailChallenge | null> {
    // Of several takes at once, one update finds the link unused; the others wait for it and
    // then find it used.
    const [taken] = await this.rows<ChallengeRow<boolean>>(
      `UPDATE email_challenges SET link_used = true WHERE link_hash = $1 AND NOT link_used
       RETURNING attempt_id, email, link_hash, code_hash, browser_hash, expires_at, failures, confirmed, false AS link_used`,
      [linkHash],
    );
    if (taken) return challengeRecord(taken);
    const [seen] = await this.rows<ChallengeRow<boolean>>(
      `SELECT ${CHALLENGE_COLUMNS} FROM email_challenges WHERE link_hash = $1`,
      [linkHash],
    );
    return seen ? challengeRecord(seen) : null;
  }

  async confirmEmailChallenge(attemptId: string): Promise<void> {
    await this.pool.query("UPDATE email_challenges SET confirmed = true WHERE attempt_id = $1", [
      attemptId,
    ]);
  }

  async tryEmailCode(
    attemptId: string,
    limit: number,
  ): Promise<{ codeHash: string; tries: number } | null> {
    // The row is locked by the update: tries at once each see the count the one before left.
    const [row] = await this.rows<{ code_hash: string; failures: number }>(
      `UPDATE email_challenges SET failures = failures + 1 WHERE attempt_id = $1 AND failures < $2
       RETURNING code_hash, failures`,
      [attemptId, limit],
    );
    return row ? { codeHash: row.code_hash, tries: row.failures } : null;
  }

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
    return this.transaction(async (client) => {
      const user = await client.query("SELECT 1 FROM users WHERE id = $1 FOR KEY SHARE", [userId]);
      if (user.rowCount !== 1) return false;
      const marked = await client.query(
        "UPDATE codes SET token_hash = $1 WHERE hash = $2 AND NOT replayed",
        [hash, codeHash],
      );
      if (marked.rowCount !== 1) return false;
      await client.query(
        "INSERT INTO tokens (hash, user_id, signed_in_at, used_at) VALUES ($1, $2, $3, $3)",
        [hash, userId, signedInAt],
      );
      return true;
    });
  }

  async token(hash: string): Promise<TokenRecord | null> {
    const [row] = await this.rows<{ user_id: string; signed_in_at: number; used_at: number }>(
      "SELECT user_id, signed_in_at, used_at FROM tokens WHERE hash = $1",
      [hash],
    );
    return row ? { userId: row.user_id, signedInAt: row.signed_in_at, usedAt: row.used_at } : null;
  }

  async session(hash: string): Promise<{ token: TokenRecord; user: User } | null> {
    return this.sessions.get(hash);
  }

  /** Every request reads its session: those that arrive together share one statement. */
  private readonly sessions = new BatchedReads<string, { token: TokenRecord; user: User }>(
    async (hashes) => {
      const rows = await this.rows<
        UserRow & { hash: string; signed_in_at: number; used_at: number }
      >(
        `SELECT t.hash, u.id, u.email, u.revision, t.signed_in_at, t.used_at
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ANY($1::text[])`,
        [hashes],
      );
      return new Map(
        rows.map((row) => {
          const { id, email, revision } = row;
          const token = { userId: id, signedInAt: row.signed_in_at, usedAt: row.used_at };
          return [row.hash, { token, user: { id, email, revision } }];
        }),
      );
    },
  );

  async renewToken(hash: string, usedAt: number): Promise<void> {
    // Two instances renewing at once keep the later time.
    await this.pool.query("UPDATE tokens SET used_at = GREATEST(used_at, $1) WHERE hash = $2", [
      usedAt,
      hash,
    ]);
  }

  async deleteToken(hash: string): Promise<void> {
    await this.pool.query("DELETE FROM tokens WHERE hash = $1", [hash]);
  }

  async sessionCount(userId: string): Promise<number> {
    const [row] = await this.rows<{ count: number }>(
      "SELECT count(*) AS count FROM tokens WHERE user_id = $1",
      [userId],
    );
    return row?.count ?? 0;
  }

  async revokeSessions(userId: string): Promise<number> {
    const result = await this.pool.query("DELETE FROM tokens WHERE user_id = $1", [userId]);
    return result.rowCount ?? 0;
  }

  async library(userId: string): Promise<StoredLibrary | null> {
    const [row] = await this.rows<{ revision: number; data: string | null }>(
      "SELECT u.revision, l.data FROM users u LEFT JOIN libraries l ON l.user_id = u.id WHERE u.id = $1",
      [userId],
    );
    return row ? { revision: row.revision, data: row.data } : null;
  }

  async putLibrary(userId: string, basedOn: number, data: string): Promise<number | null> {
    // The revision is checked and bumped by one update: of uploads based on the same revision,
    // the first to commit succeeds and the others, re-checking the updated row, match nothing.
    const [row] = await this.rows<{ revision: number }>(
      `WITH bumped AS (
         UPDATE users SET revision = nextval('library_revision')
         WHERE id = $1 AND revision = $2
         RETURNING id, revision
       ), stored AS (
         INSERT INTO libraries (user_id, data) SELECT id, $3 FROM bumped
         ON CONFLICT (user_id) DO UPDATE SET data = excluded.data
         RETURNING user_id
       )
       SELECT revision FROM bumped`,
      [userId, basedOn, data],
    );
    return row ? row.revision : null;
  }

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const start = now - (now % windowMs);
    const [row] = await this.rows<{ count: number }>(
      `INSERT INTO counters (key, window_start, window_end, count) VALUES ($1, $2, $3, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN excluded.window_start > counters.window_start THEN 1 ELSE counters.count + 1 END,
         window_start = GREATEST(counters.window_start, excluded.window_start),
         window_end = GREATEST(counters.window_end, excluded.window_end)
       RETURNING count`,
      [key, start, start + windowMs],
    );
    return row?.count ?? 1;
  }

  async hitRecent(key: string, windowMs: number, now: number): Promise<number> {
    const { keys, start, end } = recentSlices(key, windowMs, now);
    const [current = key, ...older] = keys;
    // The insert counts this hit; the other twelfths are read as they stand.
    const [row] = await this.rows<{ count: number }>(
      `WITH hit AS (
         INSERT INTO counters (key, window_start, window_end, count) VALUES ($1, $2, $3, 1)
         ON CONFLICT (key) DO UPDATE SET count = counters.count + 1
         RETURNING count
       )
       SELECT (SELECT count FROM hit)
         + COALESCE((SELECT sum(count) FROM counters WHERE key = ANY($4) AND window_end > $5), 0)
         AS count`,
      [current, start, end, older, now],
    );
    return Number(row?.count ?? 1);
  }

  async cacheGet(key: string, now: number): Promise<string | null> {
    const [row] = await this.rows<{ value: string }>(
      "SELECT value FROM cache_entries WHERE key = $1 AND expires_at > $2",
      [key, now],
    );
    return row?.value ?? null;
  }

  async cachePut(key: string, value: string, expiresAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO cache_entries (key, value, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`,
      [key, value, expiresAt],
    );
  }

  async followAccounts(
    accounts: { key: string; platform: string; record: string }[],
    now: number,
  ): Promise<void> {
    if (accounts.length === 0) return;
    // One statement for the whole list; keys in order, so that instances never deadlock.
    const sorted = [...accounts].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const unique = sorted.filter((account, index) => sorted[index - 1]?.key !== account.key);
    await this.pool.query(
      `INSERT INTO followed_accounts (key, platform, record, wanted_at, next_check_at)
       SELECT key, platform, record, $4, $4
       FROM unnest($1::text[], $2::text[], $3::text[]) AS given (key, platform, record)
       ON CONFLICT (key) DO UPDATE SET wanted_at = excluded.wanted_at, record = excluded.record`,
      [
        unique.map((account) => account.key),
        unique.map((account) => account.platform),
        unique.map((account) => account.record),
        now,
      ],
    );
  }

  async followedAccount(key: string): Promise<FollowedAccount | null> {
    const [row] = await this.rows<FollowedRow>(numbered(FOLLOWED_SQL.account), [key]);
    return row === undefined ? null : followedRecord(row);
  }

  async dueAccounts(platform: string, now: number, limit: number): Promise<FollowedAccount[]> {
    const rows = await this.rows<FollowedRow>(numbered(FOLLOWED_SQL.due), [platform, now, limit]);
    return rows.map(followedRecord);
  }

  async holdAccounts(keys: string[], now: number, until: number): Promise<string[]> {
    if (keys.length === 0) return [];
    const rows = await this.rows<{ key: string }>(
      `UPDATE followed_accounts SET next_check_at = $1
       WHERE key = ANY($2::text[]) AND next_check_at <= $3 RETURNING key`,
      [until, keys, now],
    );
    const held = new Set(rows.map((row) => row.key));
    return keys.filter((key) => held.has(key));
  }

  async recordAccountCheck(
    key: string,
    check: { checkedAt: number; nextCheckAt: number; postedAt: number[] },
  ): Promise<void> {
    await this.pool.query(numbered(FOLLOWED_SQL.check), [
      check.checkedAt,
      check.nextCheckAt,
      JSON.stringify(check.postedAt),
      key,
    ]);
  }

  async setAccountPushed(key: string, pushedUntil: number, nextCheckBy: number): Promise<void> {
    await this.pool.query(numbered(FOLLOWED_SQL.pushed), [
      pushedUntil,
      nextCheckBy,
      nextCheckBy,
      key,
    ]);
  }

  async dropUnfollowedAccounts(wantedBefore: number): Promise<string[]> {
    const rows = await this.rows<{ key: string }>(numbered(FOLLOWED_SQL.drop), [wantedBefore]);
    return rows.map((row) => row.key);
  }

  async putPushSubscription(subscription: PushSubscription): Promise<void> {
    const { id, accountKey, topic, mode, askedAt, leaseUntil } = subscription;
    await this.pool.query(numbered(FOLLOWED_SQL.putSubscription), [
      id,
      accountKey,
      topic,
      mode,
      askedAt,
      leaseUntil,
    ]);
  }

  async pushSubscription(id: string): Promise<PushSubscription | null> {
    const [row] = await this.rows<SubscriptionRow>(numbered(FOLLOWED_SQL.subscription), [id]);
    return row === undefined ? null : subscriptionRecord(row);
  }

  async pushSubscriptionOf(accountKey: string): Promise<PushSubscription | null> {
    const [row] = await this.rows<SubscriptionRow>(numbered(FOLLOWED_SQL.subscriptionOf), [
      accountKey,
    ]);
    return row === undefined ? null : subscriptionRecord(row);
  }

  async deletePushSubscription(id: string): Promise<void> {
    await this.pool.query(numbered(FOLLOWED_SQL.deleteSubscription), [id]);
  }

  async accountsToSubscribe(
    platform: string,
    renewBefore: number,
    askedBefore: number,
    limit: number,
  ): Promise<{ account: FollowedAccount; subscription: PushSubscription | null }[]> {
    const rows = await this.rows<Parameters<typeof subscribeCandidate>[0]>(
      numbered(FOLLOWED_SQL.toSubscribe),
      [platform, renewBefore, askedBefore, askedBefore, limit],
    );
    return rows.map(subscribeCandidate);
  }

  async subscriptionsToEnd(askedBefore: number, limit: number): Promise<PushSubscription[]> {
    const rows = await this.rows<SubscriptionRow>(numbered(FOLLOWED_SQL.toEnd), [
      askedBefore,
      limit,
    ]);
    return rows.map(subscriptionRecord);
  }

  async sweep(expiry: Expiry): Promise<boolean> {
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ locked: boolean }>(
        `SELECT pg_try_advisory_xact_lock(${SWEEP_LOCK}) AS locked`,
      );
      if (rows[0]?.locked !== true) return false;
      await client.query("DELETE FROM attempts WHERE created_at < $1", [
        expiry.attemptsCreatedBefore,
      ]);
      await client.query("DELETE FROM codes WHERE expires_at < $1", [expiry.codesExpiredBefore]);
      await client.query("DELETE FROM tokens WHERE used_at < $1", [expiry.tokensUsedBefore]);
      await client.query("DELETE FROM counters WHERE window_end <= $1", [expiry.now]);
      await client.query("DELETE FROM cache_entries WHERE expires_at <= $1", [expiry.now]);
      return true;
    });
  }
}
