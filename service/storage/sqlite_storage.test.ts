/*
 * Checks the SQLite storage against real database files: the durability settings of an opened
 * store, and the upgrade of folders written with older schemas. Each test works in its own
 * temporary folder, held in dataDir. The upgrade tests first write an old database directly
 * through better-sqlite3, then open it through the storage or a whole running service and compare
 * what comes back. Each connection is closed before the next step opens the file or the folder is
 * removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { secretHash } from "../crypto";
import { startService } from "../server";
import { testConfig } from "../test_config";
import { call } from "../test_support";
import { SQLITE_FILE, SqliteStorage } from "./sqlite_storage";
import { storedToken } from "./test_engines";

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "velquor-db-"));
});
// Runs after a failed test too. The removal is recursive because the folder holds the database and
// possibly its log files.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** The schema the service wrote before numbered migrations, exactly as it wrote it. */
const SCHEMA_BEFORE_MIGRATIONS = `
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

/**
 * Must run before the storage or service opens the folder. It uses the storage's own file name, so
 * the storage finds this database and does not create an empty one. The journal mode is kept in
 * the file and outlasts the close.
 */
function writeOldFolder(sql: string): void {
  const old = new Database(join(dataDir, SQLITE_FILE));
  old.pragma("journal_mode = WAL");
  old.exec(sql);
  old.close();
}

describe("the data on disk", () => {
  it("syncs every commit of the write-ahead log, so an answered upload survives a power loss", async () => {
    const store = SqliteStorage.open(dataDir);
    try {
      // The synchronous setting belongs to a connection, not to the file, so it has to be read
      // through the store's own one. Bracket access is allowed by TypeScript even for a private
      // member.
      const db = store["db"];
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // 2 is FULL: the log is synced at each commit (NORMAL, 1, syncs only at checkpoints).
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
    } finally {
      await store.close();
    }
  });

  it("serves a data folder written before numbered migrations, upgraded in place", async () => {
    const token = "t".repeat(43);
    // The uneven spacing, such as the two spaces before "position", is deliberate: parsing and
    // writing the JSON again would lose it, so the text comparison below proves that the stored
    // data is returned unchanged.
    const library =
      '{"state": {"version": 1, "themes": [{"id": "t", "name": "Maison"}]},  "position": null}';
    // The token table holds the hash while the request sends the token itself. The token is dated
    // now, so its session is recent when the service reads it. The counter in meta stands at 7,
    // the same as the revision of u-1.
    writeOldFolder(`${SCHEMA_BEFORE_MIGRATIONS}
      UPDATE meta SET value = 7 WHERE key = 'revision';
      INSERT INTO users VALUES ('u-1', 'camille@example.fr', 1000, 7);
      INSERT INTO users VALUES ('u-2', 'dominique@example.fr', 1000, 3);
      INSERT INTO libraries VALUES ('u-1', '${library}');
      INSERT INTO tokens VALUES ('${secretHash(token)}', 'u-1', ${Date.now()}, ${Date.now()});
      INSERT INTO attempts VALUES ('a-1', 'c', 's', 1000, 1);
      INSERT INTO codes VALUES ('h', 'a-1', 'u-1', 2000, 1, '${secretHash(token)}');
    `);
    // Port 0 lets the system choose a free port; service.url then carries the real one.
    const service = await startService(testConfig({ port: 0, dataDir, staticDir: "missing-dist" }));
    try {
      const headers = { Authorization: `Bearer ${token}`, "X-Velquor-User": "u-1" };
      const response = await fetch(`${service.url}/api/mobile/library`, { headers });
      expect(await response.text()).toBe(`{"revision":7,"data":${library}}`);
      const upload = await call(
        service,
        "PUT",
        "/api/mobile/library",
        { revision: 7, data: JSON.parse(library) },
        headers,
      );
      // Revisions go on from the folder's counter.
      expect(upload).toEqual({ status: 200, json: { revision: 8 } });
    } finally {
      await service.close();
    }
    const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
    try {
      // The first migration is recorded as well, although the folder already had its tables. A
      // migration added later needs its line in this list.
      expect(
        db.prepare("SELECT version, name FROM schema_migrations ORDER BY version").all(),
      ).toEqual([
        { version: 1, name: "001_initial.sql" },
        { version: 2, name: "002_counters_cache_expiry.sql" },
        { version: 3, name: "003_code_replays.sql" },
        { version: 4, name: "004_identities_email_challenges.sql" },
        { version: 5, name: "005_followed_accounts.sql" },
      ]);
      // The upload moved u-1 from 7 to 8; u-2, which uploaded nothing, keeps its 3 through the
      // upgrade.
      expect(db.prepare("SELECT id, revision FROM users ORDER BY id").all()).toEqual([
        { id: "u-1", revision: 8 },
        { id: "u-2", revision: 3 },
      ]);
    } finally {
      db.close();
    }
    // Opened again, nothing is applied twice.
    const again = SqliteStorage.open(dataDir);
    try {
      expect(await again.user("u-2")).toEqual({
        id: "u-2",
        email: "dominique@example.fr",
        revision: 3,
      });
    } finally {
      await again.close();
    }
  });

  it("opens a data folder written before tokens expired, keeping its sessions", async () => {
    // An older form still: tokens have no used_at, codes have no token_hash, and the meta,
    // libraries and attempts tables do not exist.
    writeOldFolder(`
      CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL, revision INTEGER NOT NULL);
      CREATE TABLE tokens (hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id)
        ON DELETE CASCADE, signed_in_at INTEGER NOT NULL);
      CREATE TABLE codes (hash TEXT PRIMARY KEY, attempt_id TEXT NOT NULL, user_id TEXT NOT NULL
        REFERENCES users(id) ON DELETE CASCADE, expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0);
      INSERT INTO users VALUES ('u-1', 'a@example.fr', 1, 0);
      INSERT INTO tokens VALUES ('t', 'u-1', 1000);
      INSERT INTO codes VALUES ('c', 'a-1', 'u-1', 2000, 0);
    `);
    const store = SqliteStorage.open(dataDir);
    try {
      // The upgrade has no last use to go by, so used_at takes the sign-in time, 1000.
      expect(await storedToken(store, "t")).toEqual({
        userId: "u-1",
        signedInAt: 1000,
        usedAt: 1000,
      });
      // The code is returned although its expiry, 2000, is long past, since takeCode does not test
      // it. As a first take it reads as unused, and the added token_hash column is null.
      expect(await store.takeCode("c")).toMatchObject({ used: false, tokenHash: null });
    } finally {
      await store.close();
    }
  });
});
