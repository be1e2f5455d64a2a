import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { randomId } from "../crypto";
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

/** The database file inside the data folder. */
export const SQLITE_FILE = "velquor.sqlite";

function tableExists(db: Database.Database, table: string): boolean {
  return (
    db
      .prepare<[string], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
      )
      .get(table) !== undefined
  );
}

/** Adds a column that an older table lacks; true when it was missing. */
function addColumn(db: Database.Database, table: string, column: string, definition: string) {
  if (!tableExists(db, table)) return false;
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  if (columns.some((entry) => entry.name === column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

/**
 * Applies the migrations not yet recorded in `schema_migrations`, each in its own write
 * transaction (another process opening the same file waits for it).
 */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    if (!tableExists(db, "schema_migrations") && tableExists(db, "users")) {
      // Data folders from before numbered migrations, made before tokens expired and codes
      // remembered their token.
      if (addColumn(db, "tokens", "used_at", "INTEGER NOT NULL DEFAULT 0")) {
        db.exec("UPDATE tokens SET used_at = signed_in_at");
      }
      addColumn(db, "codes", "token_hash", "TEXT");
    }
    db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)",
    );
  }).immediate();
  for (const migration of readMigrations("sqlite")) {
    db.transaction(() => {
      const applied = db
        .prepare<[number], { version: number }>(
          "SELECT version FROM schema_migrations WHERE version = ?",
        )
        .get(migration.version);
      if (applied !== undefined) return;
      db.exec(migration.sql);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(
        migration.version,
        migration.name,
        Date.now(),
      );
    }).immediate();
  }
}

/** The service's data in one SQLite file in the data folder (or in memory, for tests). */
export class SqliteStorage implements ServiceStorage {
  /** Statements prepared once and run again: preparing costs more than a lookup by key. */
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(private readonly db: Database.Database) {}

  private statement<Parameters extends unknown[] = unknown[], Row = unknown>(
    sql: string,
  ): Database.Statement<Parameters, Row> {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared as Database.Statement<Parameters, Row>;
  }

  /** Opens (or creates) the database in `dataDir`, or in memory for ":memory:", and migrates it. */
  static open(dataDir: string): SqliteStorage {
    let db: Database.Database;
    if (dataDir === ":memory:") {
      db = new Database(":memory:");
    } else {
      mkdirSync(dataDir, { recursive: true });
      db = new Database(join(dataDir, SQLITE_FILE));
      db.pragma("journal_mode = WAL");
      // Every commit reaches the disk before the request that made it is answered.
      db.pragma("synchronous = FULL");
      // Another process writing the same file is waited for rather than refused.
      db.pragma("busy_timeout = 5000");
    }
    try {
      db.pragma("foreign_keys = ON");
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStorage(db);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async ping(): Promise<void> {
    this.statement("SELECT 1").get();
  }

  async addAttempt(attempt: Omit<Attempt, "used">): Promise<void> {
    this.statement(
      "INSERT INTO attempts (id, challenge, state, created_at) VALUES (?, ?, ?, ?)",
    ).run(attempt.id, attempt.challenge, attempt.state, attempt.createdAt);
  }

  async attempt(id: string): Promise<Attempt | null> {
    const row = this.statement<
      [string],
      { id: string; challenge: string; state: string; created_at: number; used: number }
    >("SELECT id, challenge, state, created_at, used FROM attempts WHERE id = ?").get(id);
    return row
      ? {
          id: row.id,
          challenge: row.challenge,
          state: row.state,
          createdAt: row.created_at,
          used: row.used !== 0,
        }
      : null;
  }

  async useAttempt(id: string): Promise<boolean> {
    return (
      this.statement("UPDATE attempts SET used = 1 WHERE id = ? AND used = 0").run(id).changes === 1
    );
  }

  async userByEmail(email: string): Promise<User | null> {
    return this.userWhere("email", email);
  }

  async user(id: string): Promise<User | null> {
    return this.userWhere("id", id);
  }

  private userWhere(column: "id" | "email", value: string): User | null {
    return (
      this.statement<[string], UserRow>(
        `SELECT id, email, revision FROM users WHERE ${column} = ?`,
      ).get(value) ?? null
    );
  }

  async signInIdentity(identity: Identity, now: number): Promise<User> {
    return this.db
      .transaction(() => {
        const held = this.statement<[string, string], { user_id: string }>(
          "SELECT user_id FROM identities WHERE provider = ? AND subject = ?",
        ).get(identity.provider, identity.subject);
        const known = held === undefined ? null : this.userWhere("id", held.user_id);
        if (known) {
          this.statement("UPDATE identities SET email = ? WHERE provider = ? AND subject = ?").run(
            identity.email,
            identity.provider,
            identity.subject,
          );
          return known;
        }
        let user = this.userWhere("email", identity.email);
        if (!user) {
          user = { id: randomId("u-"), email: identity.email, revision: this.lastRevision() };
          this.statement(
            "INSERT INTO users (id, email, created_at, revision) VALUES (?, ?, ?, ?)",
          ).run(user.id, user.email, now, user.revision);
        }
        this.statement(
          "INSERT INTO identities (provider, subject, user_id, email, created_at) VALUES (?, ?, ?, ?, ?)",
        ).run(identity.provider, identity.subject, user.id, identity.email, now);
        return user;
      })
      .immediate();
  }

  async identities(userId: string): Promise<Identity[]> {
    return this.statement<[string], Identity>(
      "SELECT provider, subject, email FROM identities WHERE user_id = ? ORDER BY provider, subject",
    ).all(userId);
  }

  async deleteUser(id: string): Promise<void> {
    this.db.transaction(() => {
      this.statement("DELETE FROM identities WHERE user_id = ?").run(id);
      this.statement("DELETE FROM codes WHERE user_id = ?").run(id);
      this.statement("DELETE FROM tokens WHERE user_id = ?").run(id);
      this.statement("DELETE FROM libraries WHERE user_id = ?").run(id);
      this.statement("DELETE FROM users WHERE id = ?").run(id);
    })();
  }

  async addCode(hash: string, code: Omit<CodeRecord, "used" | "tokenHash">): Promise<void> {
    this.statement(
      "INSERT INTO codes (hash, attempt_id, user_id, expires_at) VALUES (?, ?, ?, ?)",
    ).run(hash, code.attemptId, code.userId, code.expiresAt);
  }

  async takeCode(hash: string): Promise<CodeRecord | null> {
    // "replayed" is set from the old "used" and returned as it is after the update.
    const row = this.statement<[string], CodeRow<number>>(
      `UPDATE codes SET used = 1, replayed = replayed OR used WHERE hash = ?
         RETURNING attempt_id, user_id, expires_at, replayed AS used, token_hash`,
    ).get(hash);
    return row ? codeRecord(row) : null;
  }

  async putEmailChallenge(
    entry: Omit<EmailChallenge, "failures" | "confirmed" | "linkUsed">,
  ): Promise<void> {
    this.statement(
      `INSERT INTO email_challenges (attempt_id, email, link_hash, code_hash, browser_hash, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (attempt_id) DO UPDATE SET email = excluded.email, link_hash = excluded.link_hash,
           code_hash = excluded.code_hash, browser_hash = excluded.browser_hash,
           expires_at = excluded.expires_at, confirmed = 0, link_used = 0`,
    ).run(
      entry.attemptId,
      entry.email,
      entry.linkHash,
      entry.codeHash,
      entry.browserHash,
      entry.expiresAt,
    );
  }

  async emailChallenge(attemptId: string): Promise<EmailChallenge | null> {
    const row = this.statement<[string], ChallengeRow<number>>(
      `SELECT ${CHALLENGE_COLUMNS} FROM email_challenges WHERE attempt_id = ?`,
    ).get(attemptId);
    return row ? challengeRecord(row) : null;
  }

  async takeEmailLink(linkHash: string): Promise<EmailChallenge | null> {
    return this.db
      .transaction(() => {
        const row = this.statement<[string], ChallengeRow<number>>(
          `SELECT ${CHALLENGE_COLUMNS} FROM email_challenges WHERE link_hash = ?`,
        ).get(linkHash);
        if (!row) return null;
        this.statement("UPDATE email_challenges SET link_used = 1 WHERE link_hash = ?").run(
          linkHash,
        );
        return challengeRecord(row);
      })
      .immediate();
  }

  async confirmEmailChallenge(attemptId: string): Promise<void> {
    this.statement("UPDATE email_challenges SET confirmed = 1 WHERE attempt_id = ?").run(attemptId);
  }

  async tryEmailCode(
    attemptId: string,
    limit: number,
  ): Promise<{ codeHash: string; tries: number } | null> {
    const row = this.statement<[string, number], { code_hash: string; failures: number }>(
      `UPDATE email_challenges SET failures = failures + 1 WHERE attempt_id = ? AND failures < ?
         RETURNING code_hash, failures`,
    ).get(attemptId, limit);
    return row ? { codeHash: row.code_hash, tries: row.failures } : null;
  }

  async addToken(
    hash: string,
    userId: string,
    signedInAt: number,
    codeHash: string,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      const marked = this.statement(
        "UPDATE codes SET token_hash = ? WHERE hash = ? AND replayed = 0",
      ).run(hash, codeHash);
      if (marked.changes !== 1) return false;
      this.statement(
        "INSERT INTO tokens (hash, user_id, signed_in_at, used_at) VALUES (?, ?, ?, ?)",
      ).run(hash, userId, signedInAt, signedInAt);
      return true;
    })();
  }

  async token(hash: string): Promise<TokenRecord | null> {
    const row = this.statement<
      [string],
      { user_id: string; signed_in_at: number; used_at: number }
    >("SELECT user_id, signed_in_at, used_at FROM tokens WHERE hash = ?").get(hash);
    return row ? { userId: row.user_id, signedInAt: row.signed_in_at, usedAt: row.used_at } : null;
  }

  async session(hash: string): Promise<{ token: TokenRecord; user: User } | null> {
    const row = this.statement<[string], UserRow & { signed_in_at: number; used_at: number }>(
      `SELECT u.id, u.email, u.revision, t.signed_in_at, t.used_at
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
    ).get(hash);
    if (!row) return null;
    const { id, email, revision } = row;
    return {
      token: { userId: id, signedInAt: row.signed_in_at, usedAt: row.used_at },
      user: { id, email, revision },
    };
  }

  async renewToken(hash: string, usedAt: number): Promise<void> {
    this.statement("UPDATE tokens SET used_at = ? WHERE hash = ?").run(usedAt, hash);
  }

  async deleteToken(hash: string): Promise<void> {
    this.statement("DELETE FROM tokens WHERE hash = ?").run(hash);
  }

  async sessionCount(userId: string): Promise<number> {
    const row = this.statement<[string], { count: number }>(
      "SELECT count(*) AS count FROM tokens WHERE user_id = ?",
    ).get(userId);
    return row?.count ?? 0;
  }

  async revokeSessions(userId: string): Promise<number> {
    return this.statement("DELETE FROM tokens WHERE user_id = ?").run(userId).changes;
  }

  async library(userId: string): Promise<StoredLibrary | null> {
    const row = this.statement<[string], { revision: number; data: string | null }>(
      "SELECT u.revision, l.data FROM users u LEFT JOIN libraries l ON l.user_id = u.id WHERE u.id = ?",
    ).get(userId);
    return row ? { revision: row.revision, data: row.data } : null;
  }

  async putLibrary(userId: string, basedOn: number, data: string): Promise<number | null> {
    return this.db
      .transaction(() => {
        const user = this.userWhere("id", userId);
        if (!user || user.revision !== basedOn) return null;
        const revision = this.nextRevision();
        this.statement(
          "INSERT INTO libraries (user_id, data) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET data = excluded.data",
        ).run(userId, data);
        this.statement("UPDATE users SET revision = ? WHERE id = ?").run(revision, userId);
        return revision;
      })
      .immediate();
  }

  /** The latest revision given, service-wide. */
  private lastRevision(): number {
    const row = this.statement<[], { value: number }>(
      "SELECT value FROM meta WHERE key = 'revision'",
    ).get();
    return row?.value ?? 0;
  }

  /** Takes the next value of the service-wide revision counter. */
  private nextRevision(): number {
    const row = this.statement<[], { value: number }>(
      "UPDATE meta SET value = value + 1 WHERE key = 'revision' RETURNING value",
    ).get();
    if (row === undefined) throw new Error("The revision counter is missing");
    return row.value;
  }

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const start = now - (now % windowMs);
    const row = this.statement<[string, number, number], { count: number }>(
      `INSERT INTO counters (key, window_start, window_end, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN excluded.window_start > counters.window_start THEN 1 ELSE counters.count + 1 END,
           window_start = max(counters.window_start, excluded.window_start),
           window_end = max(counters.window_end, excluded.window_end)
         RETURNING count`,
    ).get(key, start, start + windowMs);
    return row?.count ?? 1;
  }

  async hitRecent(key: string, windowMs: number, now: number): Promise<number> {
    const { keys, start, end } = recentSlices(key, windowMs, now);
    const [current = key, ...older] = keys;
    return this.db.transaction(() => {
      const row = this.statement<[string, number, number], { count: number }>(
        `INSERT INTO counters (key, window_start, window_end, count) VALUES (?, ?, ?, 1)
           ON CONFLICT (key) DO UPDATE SET count = counters.count + 1
           RETURNING count`,
      ).get(current, start, end);
      const before = this.statement<unknown[], { total: number | null }>(
        `SELECT sum(count) AS total FROM counters
           WHERE key IN (${older.map(() => "?").join(", ")}) AND window_end > ?`,
      ).get(...older, now);
      return (row?.count ?? 1) + (before?.total ?? 0);
    })();
  }

  async cacheGet(key: string, now: number): Promise<string | null> {
    const row = this.statement<[string, number], { value: string }>(
      "SELECT value FROM cache_entries WHERE key = ? AND expires_at > ?",
    ).get(key, now);
    return row?.value ?? null;
  }

  async cachePut(key: string, value: string, expiresAt: number): Promise<void> {
    this.statement(
      `INSERT INTO cache_entries (key, value, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`,
    ).run(key, value, expiresAt);
  }

  async followAccounts(
    accounts: { key: string; platform: string; record: string }[],
    now: number,
  ): Promise<void> {
    const follow = this.statement(FOLLOWED_SQL.follow);
    this.db.transaction(() => {
      for (const { key, platform, record } of accounts) follow.run(key, platform, record, now, now);
    })();
  }

  async followedAccount(key: string): Promise<FollowedAccount | null> {
    const row = this.statement<[string], FollowedRow>(FOLLOWED_SQL.account).get(key);
    return row === undefined ? null : followedRecord(row);
  }

  async dueAccounts(platform: string, now: number, limit: number): Promise<FollowedAccount[]> {
    return this.statement<[string, number, number], FollowedRow>(FOLLOWED_SQL.due)
      .all(platform, now, limit)
      .map(followedRecord);
  }

  async holdAccounts(keys: string[], now: number, until: number): Promise<string[]> {
    const hold = this.statement<[number, string, number], { key: string }>(FOLLOWED_SQL.hold);
    return keys.filter((key) => hold.get(until, key, now) !== undefined);
  }

  async recordAccountCheck(
    key: string,
    check: { checkedAt: number; nextCheckAt: number; postedAt: number[] },
  ): Promise<void> {
    this.statement(FOLLOWED_SQL.check).run(
      check.checkedAt,
      check.nextCheckAt,
      JSON.stringify(check.postedAt),
      key,
    );
  }

  async setAccountPushed(key: string, pushedUntil: number, nextCheckBy: number): Promise<void> {
    this.statement(FOLLOWED_SQL.pushed).run(pushedUntil, nextCheckBy, nextCheckBy, key);
  }

  async dropUnfollowedAccounts(wantedBefore: number): Promise<string[]> {
    return this.statement<[number], { key: string }>(FOLLOWED_SQL.drop)
      .all(wantedBefore)
      .map((row) => row.key);
  }

  async putPushSubscription(subscription: PushSubscription): Promise<void> {
    const { id, accountKey, topic, mode, askedAt, leaseUntil } = subscription;
    this.statement(FOLLOWED_SQL.putSubscription).run(
      id,
      accountKey,
      topic,
      mode,
      askedAt,
      leaseUntil,
    );
  }

  async pushSubscription(id: string): Promise<PushSubscription | null> {
    const row = this.statement<[string], SubscriptionRow>(FOLLOWED_SQL.subscription).get(id);
    return row === undefined ? null : subscriptionRecord(row);
  }

  async pushSubscriptionOf(accountKey: string): Promise<PushSubscription | null> {
    const row = this.statement<[string], SubscriptionRow>(FOLLOWED_SQL.subscriptionOf).get(
      accountKey,
    );
    return row === undefined ? null : subscriptionRecord(row);
  }

  async deletePushSubscription(id: string): Promise<void> {
    this.statement(FOLLOWED_SQL.deleteSubscription).run(id);
  }

  async accountsToSubscribe(
    platform: string,
    renewBefore: number,
    askedBefore: number,
    limit: number,
  ): Promise<{ account: FollowedAccount; subscription: PushSubscription | null }[]> {
    return this.statement<unknown[], Parameters<typeof subscribeCandidate>[0]>(
      FOLLOWED_SQL.toSubscribe,
    )
      .all(platform, renewBefore, askedBefore, askedBefore, limit)
      .map(subscribeCandidate);
  }

  async subscriptionsToEnd(askedBefore: number, limit: number): Promise<PushSubscription[]> {
    return this.statement<[number, number], SubscriptionRow>(FOLLOWED_SQL.toEnd)
      .all(askedBefore, limit)
      .map(subscriptionRecord);
  }

  async sweep(expiry: Expiry): Promise<boolean> {
    this.db.transaction(() => {
      this.statement("DELETE FROM attempts WHERE created_at < ?").run(expiry.attemptsCreatedBefore);
      this.statement("DELETE FROM codes WHERE expires_at < ?").run(expiry.codesExpiredBefore);
      this.statement("DELETE FROM tokens WHERE used_at < ?").run(expiry.tokensUsedBefore);
      this.statement("DELETE FROM counters WHERE window_end <= ?").run(expiry.now);
      this.statement("DELETE FROM cache_entries WHERE expires_at <= ?").run(expiry.now);
    })();
    return true;
  }
}
