/** `npm run admin -- <task> <email>`: the operator's tasks on one account (see `ADMIN_USAGE`). */
import { readStorageConfig } from "../config";
import { ConfigError } from "../environment";
import { pendingMigrations } from "../storage/migration_status";
import { openStorageWhenUp } from "../storage_wait";
import { ADMIN_USAGE, AdminError, runAdminTask } from "./admin_tasks";

/**
 * The `never` return type lets the compiler treat `options` as assigned after the catch below.
 * `process.exit` skips pending `finally` blocks, so this serves only until storage is open.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const args = process.argv.slice(2);
// Answered before the configuration is read, so the usage text shows even where the storage
// settings are invalid.
if (args.length === 0 || args.includes("--help")) {
  console.log(ADMIN_USAGE);
  process.exit(0);
}
let options: { databaseUrl?: string; dataDir: string };
try {
  const config = readStorageConfig(process.env);
  options = { databaseUrl: config.databaseUrl ?? undefined, dataDir: config.dataDir };
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  fail(`Velquor admin: ${error.message}`);
}
// The tools change no schema: that is `npm run migrate`'s, before the instances restart.
const pending = await pendingMigrations(options).catch((error: unknown) =>
  fail(`Velquor admin: the database cannot be read: ${(error as Error).message}`),
);
// This has to come before `openStorageWhenUp`, since opening storage is what applies pending
// migrations.
if (pending.length > 0)
  fail("Velquor admin: the schema is not up to date: run `npm run migrate` first");
const storage = await openStorageWhenUp(options, 0).catch((error: unknown) =>
  fail(`Velquor admin: ${(error as Error).message}`),
);
try {
  await runAdminTask(args, storage, { print: (line) => console.log(line) });
} catch (error) {
  if (!(error instanceof AdminError)) throw error;
  console.error(error.message);
  // Setting the code instead of exiting lets the `finally` block await `storage.close()` before
  // the process ends with 2.
  process.exitCode = 2;
} finally {
  await storage.close();
}
