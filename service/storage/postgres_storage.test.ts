/*
 * Checks what is particular to the PostgreSQL storage: migrations under concurrent starts, refusal
 * of a newer schema, large integers and the lock around the sweep. Each test takes a fresh schema
 * address and opens its storage there. A separate plain client on the same address reads or
 * prepares the database behind the storage's back.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { readMigrations } from "./migrations";
import { PostgresStorage, SWEEP_LOCK } from "./postgres_storage";
import { freshSchemaUrl, signUp } from "./test_engines";

/**
 * Ends the connection even when the work throws, and passes the result or the error on.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Bounds of zero suffice, since the sweep test looks at whether the turn was taken and not at what
 * was deleted.
 */
const EXPIRY = { attemptsCreatedBefore: 0, codesExpiredBefore: 0, tokensUsedBefore: 0, now: 0 };

describe("PostgreSQL storage", () => {
  it("applies each migration once when several instances start at once", async () => {
    const url = await freshSchemaUrl();
    const instances = await Promise.all(
      Array.from({ length: 6 }, () => PostgresStorage.open(url, 2)),
    );
    try {
      const rows = await withClient(
        url,
        async (client) =>
          (await client.query("SELECT version, name FROM schema_migrations ORDER BY version")).rows,
      );
      expect(rows).toEqual(
        readMigrations("postgres").map(({ version, name }) => ({ version, name })),
      );
      // Written through the first instance and read through the last, which shows that they share
      // one schema.
      const user = await signUp(instances[0] as PostgresStorage, "a@example.fr", 1);
      expect(await instances[5]?.user(user?.id ?? "")).toEqual(user);
    } finally {
      await Promise.all(instances.map((instance) => instance.close()));
    }
  });

  it("refuses to start on a database that a newer version migrated", async () => {
    const url = await freshSchemaUrl();
    await (await PostgresStorage.open(url)).close();
    // Version 999 stands for a migration this code has no file for; the next open must reject and
    // name it.
    await withClient(url, (client) =>
      client.query("INSERT INTO schema_migrations (version, name) VALUES (999, '999_later.sql')"),
    );
    await expect(PostgresStorage.open(url)).rejects.toThrow(/migration 999/);
  });

  it("gives revisions, times and counts beyond 32 bits as numbers", async () => {
    const url = await freshSchemaUrl();
    const storage = await PostgresStorage.open(url);
    try {
      // Just under 2^53, so still exact as a JavaScript number. The pg driver returns 64-bit
      // integers as strings by default, and toBe would fail on a value left unconverted.
      const big = 2 ** 53 - 100;
      // RESTART WITH makes the next value drawn the given one itself, so the library saved below
      // gets exactly this revision.
      await withClient(url, (client) =>
        client.query(`ALTER SEQUENCE library_revision RESTART WITH ${big}`),
      );
      const user = await signUp(storage, "b@example.fr", big);
      const revision = await storage.putLibrary(user.id, user.revision, "{}");
      expect(revision).toBe(big);
      expect(await storage.library(user.id)).toEqual({ revision: big, data: "{}" });
      await storage.addAttempt({ id: "a", challenge: "c", state: "s", createdAt: big });
      expect((await storage.attempt("a"))?.createdAt).toBe(big);
      expect(await storage.hit("k", 1000, big)).toBe(1);
    } finally {
      await storage.close();
    }
  });

  it("sweeps on one instance at a time: another finds the sweep taken and skips its turn", async () => {
    const url = await freshSchemaUrl();
    const storage = await PostgresStorage.open(url);
    try {
      await withClient(url, async (other) => {
        await other.query("BEGIN");
        // This lock lasts until the transaction ends, so the first sweep has to run before COMMIT.
        // It returns false at once instead of waiting, and the sweep after COMMIT gets its turn.
        await other.query(`SELECT pg_advisory_xact_lock(${SWEEP_LOCK})`);
        expect(await storage.sweep(EXPIRY)).toBe(false);
        await other.query("COMMIT");
      });
      expect(await storage.sweep(EXPIRY)).toBe(true);
    } finally {
      await storage.close();
    }
  });
});
