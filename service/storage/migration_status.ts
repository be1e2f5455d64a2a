import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { type Migration, readMigrations } from "./migrations";
import type { StorageOptions } from "./open_storage";
import { SQLITE_FILE } from "./sqlite_storage";

/** The versions recorded in `schema_migrations`, read without changing anything. */
async function appliedVersions(options: StorageOptions): Promise<Set<number>> {
  if (options.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ present: boolean }>(
        "SELECT to_regclass('schema_migrations') IS NOT NULL AS present",
      );
      if (rows[0]?.present !== true) return new Set();
      const applied = await client.query<{ version: number }>(
        "SELECT version FROM schema_migrations",
      );
      return new Set(applied.rows.map((row) => Number(row.version)));
    } finally {
      await client.end();
    }
  }
  const file = join(options.dataDir, SQLITE_FILE);
  if (!existsSync(file)) return new Set();
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if (table === undefined) return new Set();
    const rows = db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[];
    return new Set(rows.map((row) => row.version));
  } finally {
    db.close();
  }
}

/** The migrations this version of the service has and the database has not applied yet. */
export async function pendingMigrations(options: StorageOptions): Promise<Migration[]> {
  const engine = options.databaseUrl === undefined ? "sqlite" : "postgres";
  const applied = await appliedVersions(options);
  return readMigrations(engine).filter((migration) => !applied.has(migration.version));
}
