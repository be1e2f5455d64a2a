import { PostgresStorage } from "./postgres_storage";
import { SqliteStorage } from "./sqlite_storage";
import type { ServiceStorage } from "./storage";

export interface StorageOptions {
  /** postgres://… (or postgresql://…) for PostgreSQL; without it, SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Folder of the SQLite file, or ":memory:". */
  dataDir: string;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//;

/** Opens the storage the options name and brings its schema up to date. */
export async function openStorage(options: StorageOptions): Promise<ServiceStorage> {
  if (options.databaseUrl !== undefined) {
    if (!POSTGRES_URL.test(options.databaseUrl)) {
      throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address");
    }
    return PostgresStorage.open(options.databaseUrl);
  }
  return SqliteStorage.open(options.dataDir);
}
