import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { randomId } from "./crypto";

export interface User {
  id: string;
  email: string;
  /** Current revision of the user's library; starts at the service-wide revision counter. */
  revision: number;
}

export interface TokenRecord {
  userId: string;
  signedInAt: number;
  /** When the token was last used (renewed at most once a minute). */
  usedAt: number;
}

export interface Attempt {
  id: string;
  challenge: string;
  state: string;
  createdAt: number;
  used: boolean;
}

export interface CodeRecord {
  attemptId: string;
  userId: string;
  expiresAt: number;
  used: boolean;
  /** The token issued for this code, when it was exchanged. */
  tokenHash: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  revision INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS libraries (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  signed_in_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS attempts (
  id TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS codes (
  hash TEXT PRIMARY KEY,
  attempt_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  token_hash TEXT
);
INSERT OR IGNORE INTO meta (key, value) VALUES ('revision', 0);
`;

interface UserRow {
  id: string;
  email: string;
  revision: number;
}

/** The service's data in one SQLite database: users, tokens, sign-in attempts, libraries. */
export class Store {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    if (dataDir === ":memory:") {
      this.db = new Database(":memory:");
    } else {
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(join(dataDir, "velquor.sqlite"));
      this.db.pragma("journal_mode = WAL");
      // Every commit reaches the disk before the request that made it is answered.
      this.db.pragma("synchronous = FULL");
    }
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    // Data folders made before tokens expired and codes remembered their token.
    if (this.addColumn("tokens", "used_at", "INTEGER NOT NULL DEFAULT 0")) {
      this.db.exec("UPDATE tokens SET used_at = signed_in_at");
    }
    this.addColumn("codes", "token_hash", "TEXT");
  }

  /** Adds a column that an older data folder lacks; true when it was missing. */
  private addColumn(table: string, column: string, definition: string): boolean {
    const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
    if (columns.some((entry) => entry.name === column)) return false;
    this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    return true;
  }

  close(): void {
    this.db.close();
  }

  /** Throws when the database does not answer. */
  ping(): void {
    this.db.prepare("SELECT 1").get();
  }

  addAttempt(attempt: Omit<Attempt, "used">, expiredBefore: number): void {
    this.db.prepare("DELETE FROM attempts WHERE created_at < ?").run(expiredBefore);
    this.db
      .prepare("INSERT INTO attempts (id, challenge, state, created_at) VALUES (?, ?, ?, ?)")
      .run(attempt.id, attempt.challenge, attempt.state, attempt.createdAt);
  }

  attempt(id: string): Attempt | null {
    const row = this.db
      .prepare<
        [string],
        { id: string; challenge: string; state: string; created_at: number; used: number }
      >("SELECT id, challenge, state, created_at, used FROM attempts WHERE id = ?")
      .get(id);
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

  /** Marks the attempt used; false when it already was (one code per attempt). */
  useAttempt(id: string): boolean {
    return (
      this.db.prepare("UPDATE attempts SET used = 1 WHERE id = ? AND used = 0").run(id).changes ===
      1
    );
  }

  userByEmail(email: string): User | null {
    return (
      this.db
        .prepare<[string], UserRow>("SELECT id, email, revision FROM users WHERE email = ?")
        .get(email) ?? null
    );
  }

  user(id: string): User | null {
    return (
      this.db
        .prepare<[string], UserRow>("SELECT id, email, revision FROM users WHERE id = ?")
        .get(id) ?? null
    );
  }

  /** Finds the user with this address or creates one, whose revision starts at the counter. */
  findOrCreateUser(email: string, now: number): User {
    return this.db.transaction(() => {
      const existing = this.userByEmail(email);
      if (existing) return existing;
      const user: User = { id: randomId("u-"), email, revision: this.revisionCounter() };
      this.db
        .prepare("INSERT INTO users (id, email, created_at, revision) VALUES (?, ?, ?, ?)")
        .run(user.id, user.email, now, user.revision);
      return user;
    })();
  }

  deleteUser(id: string): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM codes WHERE user_id = ?").run(id);
      this.db.prepare("DELETE FROM tokens WHERE user_id = ?").run(id);
      this.db.prepare("DELETE FROM libraries WHERE user_id = ?").run(id);
      this.db.prepare("DELETE FROM users WHERE id = ?").run(id);
    })();
  }

  addCode(hash: string, code: Omit<CodeRecord, "used" | "tokenHash">): void {
    this.db.prepare("DELETE FROM codes WHERE expires_at < ?").run(code.expiresAt - 24 * 3600_000);
    this.db
      .prepare("INSERT INTO codes (hash, attempt_id, user_id, expires_at) VALUES (?, ?, ?, ?)")
      .run(hash, code.attemptId, code.userId, code.expiresAt);
  }

  /** Reads a code and marks it used in the same step, so that it serves at most once. */
  takeCode(hash: string): CodeRecord | null {
    return this.db.transaction(() => {
      const row = this.db
        .prepare<
          [string],
          {
            attempt_id: string;
            user_id: string;
            expires_at: number;
            used: number;
            token_hash: string | null;
          }
        >("SELECT attempt_id, user_id, expires_at, used, token_hash FROM codes WHERE hash = ?")
        .get(hash);
      if (!row) return null;
      this.db.prepare("UPDATE codes SET used = 1 WHERE hash = ?").run(hash);
      return {
        attemptId: row.attempt_id,
        userId: row.user_id,
        expiresAt: row.expires_at,
        used: row.used !== 0,
        tokenHash: row.token_hash,
      };
    })();
  }

  /** Issues a token for a code, remembering which, so that a replay of the code can revoke it. */
  addToken(hash: string, userId: string, signedInAt: number, codeHash: string): void {
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO tokens (hash, user_id, signed_in_at, used_at) VALUES (?, ?, ?, ?)")
        .run(hash, userId, signedInAt, signedInAt);
      this.db.prepare("UPDATE codes SET token_hash = ? WHERE hash = ?").run(hash, codeHash);
    })();
  }

  token(hash: string): TokenRecord | null {
    const row = this.db
      .prepare<[string], { user_id: string; signed_in_at: number; used_at: number }>(
        "SELECT user_id, signed_in_at, used_at FROM tokens WHERE hash = ?",
      )
      .get(hash);
    return row ? { userId: row.user_id, signedInAt: row.signed_in_at, usedAt: row.used_at } : null;
  }

  renewToken(hash: string, usedAt: number): void {
    this.db.prepare("UPDATE tokens SET used_at = ? WHERE hash = ?").run(usedAt, hash);
  }

  deleteToken(hash: string): void {
    this.db.prepare("DELETE FROM tokens WHERE hash = ?").run(hash);
  }

  /** The stored library document as JSON text, or null. */
  library(userId: string): string | null {
    const row = this.db
      .prepare<[string], { data: string }>("SELECT data FROM libraries WHERE user_id = ?")
      .get(userId);
    return row ? row.data : null;
  }

  /**
   * Stores the library when `basedOn` is the user's current revision and returns the new
   * revision (taken from the service-wide counter, so revisions only grow); null on a conflict.
   */
  putLibrary(userId: string, basedOn: number, data: string): number | null {
    return this.db.transaction(() => {
      const user = this.user(userId);
      if (!user || user.revision !== basedOn) return null;
      const revision = this.revisionCounter() + 1;
      this.db.prepare("UPDATE meta SET value = ? WHERE key = 'revision'").run(revision);
      this.db
        .prepare(
          "INSERT INTO libraries (user_id, data) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET data = excluded.data",
        )
        .run(userId, data);
      this.db.prepare("UPDATE users SET revision = ? WHERE id = ?").run(revision, userId);
      return revision;
    })();
  }

  private revisionCounter(): number {
    const row = this.db
      .prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'revision'")
      .get();
    return row?.value ?? 0;
  }
}
