import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteStorage } from "./sqlite_storage";

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "velquor-db-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe("the data on disk", () => {
  it("syncs every commit of the write-ahead log, so an answered upload survives a power loss", async () => {
    const store = SqliteStorage.open(dataDir);
    try {
      const db = store["db"];
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // 2 is FULL: the log is synced at each commit (NORMAL, 1, syncs only at checkpoints).
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
    } finally {
      await store.close();
    }
  });

  it("opens a data folder written before tokens expired, keeping its sessions", async () => {
    const old = new Database(join(dataDir, "velquor.sqlite"));
    old.exec(`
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
    old.close();
    const store = SqliteStorage.open(dataDir);
    try {
      expect(await store.token("t")).toEqual({ userId: "u-1", signedInAt: 1000, usedAt: 1000 });
      expect(await store.takeCode("c")).toMatchObject({ used: false, tokenHash: null });
    } finally {
      await store.close();
    }
  });
});
