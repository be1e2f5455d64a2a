import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { randomId } from "../crypto";
import { type Executor, type Step, type Work, step } from "./executor";
import { readMigrations } from "./migrations";
import type { UserRow } from "./rows";
import { SqlStorage } from "./sql_storage";
import type { Identity, User } from "./storage";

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
  // A missing table is not an error: the numbered migrations run afterwards and can create it
  // complete.
  if (!tableExists(db, table)) return false;
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  if (columns.some((entry) => entry.name === column)) return false;
  // Names cannot be bound as parameters, so they are put into the SQL text; callers must pass
  // fixed names, as `migrate` does.
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

/**
 * Applies the migrations not yet recorded in `schema_migrations`, each in its own write
 * transaction (another process opening the same file waits for it).
 */
function migrate(db: Database.Database): void {
  // Immediate, so the checks and the changes that rest on them happen under one write lock: a
  // second process starting at the same time sees either the old layout or the finished upgrade.
  db.transaction(() => {
    // `users` without `schema_migrations` marks an old folder. A new file has neither table and
    // skips this step, and an upgraded one has both.
    if (!tableExists(db, "schema_migrations") && tableExists(db, "users")) {
      // Data folders from before numbered migrations, made before tokens expired and codes
      // remembered their token.
      if (addColumn(db, "tokens", "used_at", "INTEGER NOT NULL DEFAULT 0")) {
        // Runs just when the column was added, as a later run would overwrite real times of use. A
        // token signed in at 1000 gets `used_at` 1000 instead of 0.
        db.exec("UPDATE tokens SET used_at = signed_in_at");
      }
      addColumn(db, "codes", "token_hash", "TEXT");
    }
    // Created in the same transaction as the added columns, so a folder counts as upgraded only if
    // all of that was committed.
    db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)",
    );
  }).immediate();
  for (const migration of readMigrations("sqlite")) {
    db.transaction(() => {
      // Looked up inside the transaction and not once before the loop, because another process may
      // have applied this migration while this one waited for the lock.
      const applied = db
        .prepare<[number], { version: number }>(
          "SELECT version FROM schema_migrations WHERE version = ?",
        )
        .get(migration.version);
      // Leaves this transaction only; the loop goes on with the next migration.
      if (applied !== undefined) return;
      // The migration and its record commit together. If either throws, both are rolled back and
      // the next start tries again.
      db.exec(migration.sql);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(
        migration.version,
        migration.name,
        Date.now(),
      );
    }).immediate();
  }
}

/**
 * Statements on one connection, prepared once and run again (preparing costs more than a
 * lookup by key). better-sqlite3 runs each at once on this thread: a transaction runs whole,
 * with no pause in which another connection of this process would wait on its lock.
 */
class SqliteExecutor implements Executor {
  /** Statements prepared once and run again: preparing costs more than a lookup by key. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private execute({ kind, sql, values }: Step): unknown {
    const statement = this.prepared(sql);
    if (kind === "one") return statement.get(...values) ?? null;
    if (kind === "all") return statement.all(...values);
    return statement.run(...values).changes;
  }

  async one<Row>(sql: string, values: readonly unknown[] = []): Promise<Row | null> {
    return this.execute({ kind: "one", sql, values }) as Row | null;
  }

  async all<Row>(sql: string, values: readonly unknown[] = []): Promise<Row[]> {
    return this.execute({ kind: "all", sql, values }) as Row[];
  }

  async run(sql: string, values: readonly unknown[] = []): Promise<number> {
    return this.execute({ kind: "run", sql, values }) as number;
  }

  async transaction<T>(work: () => Work<T>): Promise<T> {
    // IMMEDIATE: the write lock is taken first, so that another process writing the same file
    // is waited for (busy_timeout) rather than failing the transaction halfway.
    return this.db
      .transaction(() => {
        const steps = work();
        let next = steps.next();
        while (next.done !== true) next = steps.next(this.execute(next.value));
        return next.value;
      })
      .immediate();
  }
}

/** The service's data in one SQLite file in the data folder (or in memory, for tests). */
export class SqliteStorage extends SqlStorage {
  protected readonly greatest = "max";

  private constructor(private readonly db: Database.Database) {
    super(new SqliteExecutor(db));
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
      // Set on each open because SQLite keeps it per connection, and before `migrate` because it
      // has no effect inside a transaction.
      db.pragma("foreign_keys = ON");
      migrate(db);
    } catch (error) {
      // The caller gets no storage to close when migration fails, so the handle is released here.
      db.close();
      throw error;
    }
    return new SqliteStorage(db);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async signInIdentity(identity: Identity, now: number): Promise<User> {
    // One connection, one transaction at a time: what is read here stays true until it commits.
    return this.exec.transaction(function* () {
      const known = yield* step.one<UserRow>(
        `SELECT u.id, u.email, u.revision FROM identities i JOIN users u ON u.id = i.user_id
         WHERE i.provider = ? AND i.subject = ?`,
        [identity.provider, identity.subject],
      );
      if (known) {
        yield* step.run("UPDATE identities SET email = ? WHERE provider = ? AND subject = ?", [
          identity.email,
          identity.provider,
          identity.subject,
        ]);
        return known;
      }
      let user = yield* step.one<UserRow>("SELECT id, email, revision FROM users WHERE email = ?", [
        identity.email,
      ]);
      if (!user) {
        user = { id: randomId("u-"), email: identity.email, revision: yield* lastRevision() };
        yield* step.run("INSERT INTO users (id, email, created_at, revision) VALUES (?, ?, ?, ?)", [
          user.id,
          user.email,
          now,
          user.revision,
        ]);
      }
      yield* step.run(
        "INSERT INTO identities (provider, subject, user_id, email, created_at) VALUES (?, ?, ?, ?, ?)",
        [identity.provider, identity.subject, user.id, identity.email, now],
      );
      return user;
    });
  }

  async putLibrary(userId: string, basedOn: number, data: string): Promise<number | null> {
    return this.exec.transaction(function* () {
      const user = yield* step.one<{ revision: number }>(
        "SELECT revision FROM users WHERE id = ?",
        [userId],
      );
      if (!user || user.revision !== basedOn) return null;
      const revision = yield* nextRevision();
      yield* step.run(
        "INSERT INTO libraries (user_id, data) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET data = excluded.data",
        [userId, data],
      );
      yield* step.run("UPDATE users SET revision = ? WHERE id = ?", [revision, userId]);
      return revision;
    });
  }
}

/** The latest revision given, service-wide. */
function* lastRevision(): Work<number> {
  const row = yield* step.one<{ value: number }>("SELECT value FROM meta WHERE key = 'revision'");
  return row?.value ?? 0;
}

/** Takes the next value of the service-wide revision counter. */
function* nextRevision(): Work<number> {
  const row = yield* step.one<{ value: number }>(
    "UPDATE meta SET value = value + 1 WHERE key = 'revision' RETURNING value",
  );
  if (row === null) throw new Error("The revision counter is missing");
  return row.value;
}
