import pg from "pg";
import { randomId } from "../crypto";
import { BatchedReads } from "./batched_reads";
import { type Executor, type Step, type Work, step } from "./executor";
import { readMigrations } from "./migrations";
import { recentSlices, type UserRow } from "./rows";
import { SqlStorage } from "./sql_storage";
import type { Identity, TokenRecord, User } from "./storage";

const INT8_OID = 20;

/** Statements written with `?` placeholders, numbered as PostgreSQL writes them. */
const NUMBERED = new Map<string, string>();

function numbered(sql: string): string {
  let text = NUMBERED.get(sql);
  if (text === undefined) {
    let index = 0;
    text = sql.replace(/\?/g, () => `$${++index}`);
    NUMBERED.set(sql, text);
  }
  return text;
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

/** Statements on the pool, or on one connection for a transaction. */
class PostgresExecutor implements Executor {
  constructor(private readonly pool: pg.Pool) {}

  private static async execute(
    on: pg.Pool | pg.PoolClient,
    { kind, sql, values }: Step,
  ): Promise<unknown> {
    const result = await on.query(numbered(sql), [...values]);
    if (kind === "one") return result.rows[0] ?? null;
    if (kind === "all") return result.rows;
    return result.rowCount ?? 0;
  }

  async one<Row>(sql: string, values: readonly unknown[] = []): Promise<Row | null> {
    return (await PostgresExecutor.execute(this.pool, { kind: "one", sql, values })) as Row | null;
  }

  async all<Row>(sql: string, values: readonly unknown[] = []): Promise<Row[]> {
    return (await PostgresExecutor.execute(this.pool, { kind: "all", sql, values })) as Row[];
  }

  async run(sql: string, values: readonly unknown[] = []): Promise<number> {
    return (await PostgresExecutor.execute(this.pool, { kind: "run", sql, values })) as number;
  }

  async transaction<T>(work: () => Work<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const steps = work();
      let next = steps.next();
      while (next.done !== true) {
        next = steps.next(await PostgresExecutor.execute(client, next.value));
      }
      await client.query("COMMIT");
      return next.value;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}

/**
 * The service's data in PostgreSQL, shared by every instance. Each step that instances may run
 * at once is one conditional statement, correct under READ COMMITTED.
 */
export class PostgresStorage extends SqlStorage {
  protected readonly greatest = "GREATEST";
  protected override readonly holdUserRow = " FOR KEY SHARE";
  protected override readonly sweepTurn = `SELECT pg_try_advisory_xact_lock(${SWEEP_LOCK}) AS turn`;

  private constructor(private readonly pool: pg.Pool) {
    super(new PostgresExecutor(pool));
  }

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

  /** How full this instance's pool of connections is. */
  poolUse(): { total: number; idle: number; waiting: number } {
    return {
      total: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
    };
  }

  async signInIdentity(identity: Identity, now: number): Promise<User> {
    // The identity's row is the lock: of sign-ins of one identity at once, one inserts it and
    // the others wait for that insert, then find it. A user deleted meanwhile starts over.
    for (let round = 0; round < 3; round += 1) {
      const user = await this.exec.transaction(function* () {
        const held = yield* step.one<UserRow>(
          `UPDATE identities SET email = ? FROM users u
           WHERE provider = ? AND subject = ? AND u.id = identities.user_id
           RETURNING u.id, u.email, u.revision`,
          [identity.email, identity.provider, identity.subject],
        );
        if (held) return held;
        yield* step.run(
          `INSERT INTO users (id, email, created_at, revision)
           VALUES (?, ?, ?, (SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM library_revision))
           ON CONFLICT (email) DO NOTHING`,
          [randomId("u-"), identity.email, now],
        );
        const found = yield* step.one<UserRow>(
          "SELECT id, email, revision FROM users WHERE email = ?",
          [identity.email],
        );
        if (!found) return null;
        const added = yield* step.run(
          `INSERT INTO identities (provider, subject, user_id, email, created_at)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT (provider, subject) DO NOTHING`,
          [identity.provider, identity.subject, found.id, identity.email, now],
        );
        return added === 1 ? found : null;
      });
      if (user) return user;
    }
    throw new Error("The user was deleted while being signed in");
  }

  async putLibrary(userId: string, basedOn: number, data: string): Promise<number | null> {
    // The revision is checked and bumped by one update: of uploads based on the same revision,
    // the first to commit succeeds and the others, re-checking the updated row, match nothing.
    const row = await this.exec.one<{ revision: number }>(
      `WITH bumped AS (
         UPDATE users SET revision = nextval('library_revision')
         WHERE id = ? AND revision = ?
         RETURNING id, revision
       ), stored AS (
         INSERT INTO libraries (user_id, data) SELECT id, ? FROM bumped
         ON CONFLICT (user_id) DO UPDATE SET data = excluded.data
         RETURNING user_id
       )
       SELECT revision FROM bumped`,
      [userId, basedOn, data],
    );
    return row ? row.revision : null;
  }

  override async session(hash: string): Promise<{ token: TokenRecord; user: User } | null> {
    return this.sessions.get(hash);
  }

  /** Every request reads its session: those that arrive together share one statement. */
  private readonly sessions = new BatchedReads<string, { token: TokenRecord; user: User }>(
    async (hashes) => {
      const rows = await this.exec.all<
        UserRow & { hash: string; signed_in_at: number; used_at: number }
      >(
        `SELECT t.hash, u.id, u.email, u.revision, t.signed_in_at, t.used_at
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ANY(?::text[])`,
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

  override async hitRecent(key: string, windowMs: number, now: number): Promise<number> {
    const { keys, start, end } = recentSlices(key, windowMs, now);
    const [current = key, ...older] = keys;
    // One statement: the insert counts this hit; the other twelfths are read as they stand.
    const row = await this.exec.one<{ count: number }>(
      `WITH hit AS (
         INSERT INTO counters (key, window_start, window_end, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET count = counters.count + 1
         RETURNING count
       )
       SELECT (SELECT count FROM hit)
         + COALESCE((SELECT sum(count) FROM counters WHERE key = ANY(?) AND window_end > ?), 0)
         AS count`,
      [current, start, end, older, now],
    );
    return Number(row?.count ?? 1);
  }

  override async followAccounts(
    accounts: { key: string; platform: string; record: string }[],
    now: number,
  ): Promise<void> {
    if (accounts.length === 0) return;
    // One statement for the whole list; keys in order, so that instances never deadlock.
    const sorted = [...accounts].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const unique = sorted.filter((account, index) => sorted[index - 1]?.key !== account.key);
    await this.exec.run(
      `INSERT INTO followed_accounts (key, platform, record, wanted_at, next_check_at)
       SELECT key, platform, record, ?, ?
       FROM unnest(?::text[], ?::text[], ?::text[]) AS given (key, platform, record)
       ON CONFLICT (key) DO UPDATE SET wanted_at = excluded.wanted_at, record = excluded.record`,
      [
        now,
        now,
        unique.map((account) => account.key),
        unique.map((account) => account.platform),
        unique.map((account) => account.record),
      ],
    );
  }

  override async holdAccounts(keys: string[], now: number, until: number): Promise<string[]> {
    if (keys.length === 0) return [];
    // One statement for the whole list.
    const rows = await this.exec.all<{ key: string }>(
      `UPDATE followed_accounts SET next_check_at = ?
       WHERE key = ANY(?::text[]) AND next_check_at <= ? RETURNING key`,
      [until, keys, now],
    );
    const held = new Set(rows.map((row) => row.key));
    return keys.filter((key) => held.has(key));
  }
}
