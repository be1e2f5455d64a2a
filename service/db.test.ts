import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "./db";

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "velquor-db-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe("the data on disk", () => {
  it("syncs every commit of the write-ahead log, so an answered upload survives a power loss", () => {
    const store = new Store(dataDir);
    try {
      const db = store["db"];
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // 2 is FULL: the log is synced at each commit (NORMAL, 1, syncs only at checkpoints).
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
    } finally {
      store.close();
    }
  });
});
