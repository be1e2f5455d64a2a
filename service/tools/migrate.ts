/**
 * `npm run migrate`: applies the migrations the database lacks and exits, so that an operator
 * migrates once before restarting instances one at a time. `npm run migrate -- --check` changes
 * nothing and exits with 1 while some are pending.
 */
import { readStorageConfig } from "../config";
import { ConfigError } from "../environment";
import { pendingMigrations } from "../storage/migration_status";
import { openStorageWhenUp, storageFailure } from "../storage_wait";

function fail(message: string): never {
  console.error(`Velquor migrate: ${message}`);
  process.exit(2);
}

const args = process.argv.slice(2);
if (args.some((arg) => arg !== "--check")) fail(`unknown argument; use: migrate [--check]`);
let options: { databaseUrl?: string; dataDir: string };
let waitMs: number;
try {
  const config = readStorageConfig(process.env);
  options = { databaseUrl: config.databaseUrl ?? undefined, dataDir: config.dataDir };
  waitMs = config.storageWaitMs;
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  fail(error.message);
}

let pending: Awaited<ReturnType<typeof pendingMigrations>>;
try {
  pending = await pendingMigrations(options);
} catch (error) {
  fail(storageFailure(options, error, 0));
}
const names = pending.map((migration) => migration.name).join(", ");
if (args.includes("--check")) {
  if (pending.length === 0) {
    console.log("Schema up to date.");
    process.exit(0);
  }
  console.log(`${pending.length} migration(s) pending: ${names}`);
  process.exit(1);
}
if (pending.length === 0) {
  console.log("Schema up to date; nothing to apply.");
  process.exit(0);
}
// Opening storage applies them, under the same lock as instances starting together.
try {
  const storage = await openStorageWhenUp(options, waitMs);
  await storage.close();
} catch (error) {
  fail((error as Error).message);
}
console.log(`Applied ${pending.length} migration(s): ${names}`);
