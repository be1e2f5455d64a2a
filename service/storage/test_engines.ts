import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { createDatabase, dropDatabase } from "../../scripts/postgres_cluster";
import type { StorageOptions } from "./open_storage";
import type { ServiceStorage, TokenRecord, User } from "./storage";

export type StorageEngine = "sqlite" | "postgres";

declare module "vitest" {
  export interface ProvidedContext {
    /** The engine this run of the service tests keeps its data in. */
    storageEngine: StorageEngine;
    /** The throwaway PostgreSQL server's administrator address (PostgreSQL runs only). */
    postgresUrl: string;
  }
}

export function testEngine(): StorageEngine {
  return inject("storageEngine") ?? "sqlite";
}

function adminUrl(): string {
  const url = inject("postgresUrl");
  if (url === undefined) throw new Error("No PostgreSQL server for this test run");
  return url;
}

let fileDatabase: Promise<string> | null = null;

/** The database of this test file, created on first use (files run in parallel). */
export function testDatabaseUrl(): Promise<string> {
  fileDatabase ??= createDatabase(adminUrl());
  return fileDatabase;
}

/** Drops this test file's database, if it made one. */
export async function dropTestDatabase(): Promise<void> {
  if (fileDatabase === null) return;
  const url = await fileDatabase;
  fileDatabase = null;
  await dropDatabase(adminUrl(), url);
}

/**
 * The address of a new, empty schema in this file's database: each service a test starts sees
 * only its own data.
 */
export async function freshSchemaUrl(): Promise<string> {
  const url = new URL(await testDatabaseUrl());
  const schema = `s_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  url.searchParams.set("options", `-c search_path=${schema}`);
  return url.href;
}

/** Storage options for a fresh, empty storage on this run's engine. */
export async function freshStorageOptions(): Promise<StorageOptions> {
  return testEngine() === "postgres"
    ? { databaseUrl: await freshSchemaUrl(), dataDir: ":memory:" }
    : { dataDir: ":memory:" };
}

/**
 * Storage options that several services started with them share: one schema on PostgreSQL, one
 * data folder on SQLite (each service its own connection to the file, as two processes would).
 */
export async function sharedStorageOptions(): Promise<StorageOptions> {
  return testEngine() === "postgres"
    ? { databaseUrl: await freshSchemaUrl(), dataDir: ":memory:" }
    : { dataDir: mkdtempSync(join(tmpdir(), "velquor-shared-")) };
}

/** Signs a user in by their address, as a proven e-mail sign-in does. */
export function signUp(storage: ServiceStorage, email: string, now: number): Promise<User> {
  return storage.signInIdentity({ provider: "email", subject: email, email }, now);
}

/** The stored token of `hash`, read as the sign-in reads it (with its user); null when unknown. */
export async function storedToken(
  storage: Pick<ServiceStorage, "session">,
  hash: string,
): Promise<TokenRecord | null> {
  return (await storage.session(hash))?.token ?? null;
}
