/*
 * Tests the two operator tools end to end, starting each as a child process and judging it by its
 * exit code and output. The migration test gets storage of its own; the admin tests share one
 * storage between a service running in this process and the tools, so a change made by a tool can
 * be observed through the service's HTTP API. Those admin tests share accounts created once
 * beforehand and run in order, with the destructive tasks last.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readBackup } from "../../src/library/backup";
import { type RunningService, startService } from "../server";
import { testConfig } from "../test_config";
import { freshSchemaUrl, testEngine } from "../storage/test_engines";
import { call, oneThemeLibrary, type SignedIn, signIn } from "../test_support";

/**
 * Holds the data directories and the exported file; made once for the whole run of this file and
 * removed at the end.
 */
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "velquor-tools-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Fresh, empty storage on this run's engine, as the environment names it. */
async function freshStorage(name: string): Promise<Record<string, string>> {
  // `name` only matters for the folder-based engine, where it keeps the two suites' data
  // directories apart; on PostgreSQL the separation comes from a fresh schema.
  return testEngine() === "postgres"
    ? { DATABASE_URL: await freshSchemaUrl() }
    : { DATA_DIR: join(folder, name), DATABASE_URL: "" };
}

/**
 * Runs a tool as an operator does, in a process of its own. Asynchronously: the service under
 * test runs in this process and keeps serving (and timing out idle connections) meanwhile.
 */
function tool(
  name: "migrate" | "admin",
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  // Resolves whatever the exit code, so that tests can assert on failures; it rejects only when
  // the child process raises an error, such as failing to start.
  return new Promise((resolve, reject) => {
    // The script path is relative, so the tests must run from the directory that contains
    // `service/`. Entries of `env` override inherited variables of the same name.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", `service/tools/${name}.ts`, ...args],
      {
        env: { ...process.env, ...env },
      },
    );
    let out = "";
    let err = "";
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks, as the "é" of an output line could be.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so `out` and `err` are
    // complete here.
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

describe("npm run migrate", () => {
  it("tells pending migrations apart with --check, applies them once, then has nothing to do", async () => {
    const env = await freshStorage("migrate");
    // Exit code 1 means migrations are pending, distinct from 2 for a failure. The apply run that
    // follows still finds work, which shows that `--check` applied nothing.
    const before = await tool("migrate", ["--check"], env);
    expect(before.code).toBe(1);
    expect(before.out).toMatch(/^\d+ migration\(s\) pending: 001_/);
    const applied = await tool("migrate", [], env);
    expect([applied.code, applied.out]).toEqual([
      0,
      expect.stringMatching(/^Applied \d+ migration/),
    ]);
    expect(await tool("migrate", ["--check"], env)).toMatchObject({
      code: 0,
      out: "Schema up to date.\n",
    });
    expect(await tool("migrate", [], env)).toMatchObject({
      code: 0,
      out: expect.stringContaining("nothing to apply"),
    });
    // An unknown argument is refused before any storage is opened, so a mistyped option cannot
    // start a migration.
    expect((await tool("migrate", ["--dry-run"], env)).code).toBe(2);
  }, 60_000);
});

describe("npm run admin", () => {
  let env: Record<string, string>;
  let service: RunningService;
  let camille: SignedIn;
  // The distinctive title gives the privacy test a word, "privé", to look for in the tool's
  // output.
  const document = oneThemeLibrary("Thème très privé");

  beforeAll(async () => {
    env = await freshStorage("admin");
    // Port 0 has the system pick a free port. The service gets the same storage as `env` gives the
    // tools, without which they would see no accounts.
    service = await startService(
      testConfig({
        port: 0,
        staticDir: "missing-dist",
        databaseUrl: env.DATABASE_URL === "" ? undefined : env.DATABASE_URL,
        dataDir: env.DATA_DIR ?? ":memory:",
      }),
    );
    camille = await signIn(service, "camille@example.fr");
    // A second sign-in to the same account opens a second session, hence the 2 devices expected by
    // the counts and revocation tests. The first session stays in `camille` for later calls.
    await signIn(service, "camille@example.fr");
    await signIn(service, "dominique@example.fr");
    // The upload has to name the revision it replaces, so the current one is read first.
    const current = await call(service, "GET", "/api/mobile/library", undefined, camille.headers);
    const stored = await call(
      service,
      "PUT",
      "/api/mobile/library",
      { revision: current.json.revision, data: document },
      camille.headers,
    );
    expect(stored.status).toBe(200);
  });
  // Runs before the file-level cleanup, so the service has closed by the time its data directory
  // is removed.
  afterAll(() => service.close());

  it("shows an account's counts by its address, and none of its library", async () => {
    // The mixed-case address checks that the lookup ignores case.
    const counts = await tool("admin", ["counts", "Camille@Example.fr"], env);
    expect(counts.code).toBe(0);
    expect(counts.out).toContain(`user ${camille.user.id}\n`);
    expect(counts.out).toContain("sign-in ways: email\nsigned-in devices: 2\n");
    expect(counts.out).toContain(
      "themes: 1, accounts followed: 0, videos: 0, seen: 0, favourites: 0",
    );
    expect(counts.out).not.toContain("privé");
    expect(await tool("admin", ["counts", "personne@example.fr"], env)).toMatchObject({
      code: 2,
      err: "No account has the address personne@example.fr\n",
    });
    // An unknown task reaches the `default` branch, which raises the usage text and so exits with
    // 2.
    expect((await tool("admin", ["rename", "camille@example.fr"], env)).code).toBe(2);
  }, 30_000);

  it("exports the account's library as the app's backup file, readable by the operator alone", async () => {
    const file = join(folder, "camille.json");
    expect((await tool("admin", ["export", "camille@example.fr", "--out", file], env)).code).toBe(
      0,
    );
    const text = readFileSync(file, "utf8");
    expect(readBackup(text).toJson()).toEqual(document);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // An existing file is never overwritten.
    expect(
      (await tool("admin", ["export", "camille@example.fr", "--out", file], env)).code,
    ).not.toBe(0);
  }, 30_000);

  it("revokes an account's sessions, then deletes it only when told --yes", async () => {
    expect((await tool("admin", ["revoke-sessions", "camille@example.fr"], env)).out).toBe(
      "Signed out of 2 device(s).\n",
    );
    // The token obtained before the revocation is refused by the service that is still running, so
    // a revocation from another process takes effect without a restart.
    const after = await call(service, "GET", "/api/mobile/library", undefined, camille.headers);
    expect(after.status).toBe(401);
    const unsure = await tool("admin", ["delete-user", "dominique@example.fr"], env);
    expect([unsure.code, unsure.err]).toEqual([2, expect.stringContaining("add --yes")]);
    // The account can still be counted, which proves that the refused deletion removed nothing.
    expect((await tool("admin", ["counts", "dominique@example.fr"], env)).code).toBe(0);
    expect((await tool("admin", ["delete-user", "dominique@example.fr", "--yes"], env)).code).toBe(
      0,
    );
    expect((await tool("admin", ["counts", "dominique@example.fr"], env)).code).toBe(2);
    // The same deletion as the app's: a new sign-in makes a new, empty account.
    const again = await signIn(service, "dominique@example.fr");
    const fresh = await call(service, "GET", "/api/mobile/library", undefined, again.headers);
    expect(fresh.json.data).toBeNull();
  }, 30_000);
});
