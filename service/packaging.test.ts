/*
 * Checks that the service runs with its production dependencies alone. The first suite bundles the
 * entry points in memory and compares each outside package they import with the manifest's
 * `dependencies`. The second installs those dependencies into a temporary copy of the project,
 * starts the service there in production mode and asks its /readyz. Paths are relative to the
 * working directory, so the tests must run from the project's root, with better-sqlite3 already
 * built there.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestMailServer, startMailServer } from "./sign_in/test_mail_server";
import { ServiceProcess, killLeftProcesses } from "./test_process";

describe("the service's packages", () => {
  it("needs at run time only what `npm ci --omit=dev` installs", async () => {
    const manifest = JSON.parse(readFileSync("package.json", "utf8")) as {
      dependencies: Record<string, string>;
      scripts: Record<string, string>;
    };
    // With packages left external, esbuild records their imports in the metafile instead of
    // following them; with `write` off, `outdir` is not created.
    const result = await build({
      entryPoints: ["service/main.ts", "service/tools/migrate.ts", "service/tools/admin.ts"],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      write: false,
      outdir: "unwritten",
      metafile: true,
      logLevel: "silent",
    });
    const packages = new Set<string>();
    for (const input of Object.values(result.metafile.inputs)) {
      for (const imported of input.imports) {
        // Bundled source files are not external. A Node module imported without its `node:` prefix
        // would count as a package here and fail the test.
        if (!imported.external || imported.path.startsWith("node:")) continue;
        const [scope = "", name = ""] = imported.path.split("/");
        packages.add(scope.startsWith("@") ? `${scope}/${name}` : scope);
      }
    }
    // An empty set would let the loop below pass without checking anything.
    expect(packages.size).toBeGreaterThan(0);
    // The array form takes the name as one key; as a plain string, a dot in a package name would
    // be read as a path.
    for (const name of packages) expect(manifest.dependencies, name).toHaveProperty([name]);
    // The production start runs the sources through tsx, a dependency too.
    expect(manifest.scripts["start:production"]).toContain("node --import tsx service/main.ts");
    expect(manifest.dependencies).toHaveProperty(["tsx"]);
  });
});

describe("a server installed with `npm ci --omit=dev`", () => {
  let tree: string;
  let mail: TestMailServer;
  beforeAll(async () => {
    tree = mkdtempSync(join(tmpdir(), "velquor-runtime-"));
    mail = await startMailServer();
  });
  // The tree goes last, since a service left running by a failed test has its working and data
  // directories in it.
  afterAll(async () => {
    killLeftProcesses();
    await mail.close();
    rmSync(tree, { recursive: true, force: true });
  });

  it("holds no package of the app's build and starts the service", async () => {
    for (const file of ["package.json", "package-lock.json", "tsconfig.json"]) {
      cpSync(file, join(tree, file));
    }
    // The service's sources and the contract it shares with the app.
    for (const folder of ["service", "src"]) {
      cpSync(folder, join(tree, folder), { recursive: true });
    }
    // From the npm cache where it can; install scripts are left out, and the one native module
    // (SQLite) is the build this machine already made of that same version.
    execFileSync(
      "npm",
      ["ci", "--omit=dev", "--ignore-scripts", "--prefer-offline", "--no-audit", "--no-fund"],
      { cwd: tree, stdio: "pipe" },
    );
    const native = "node_modules/better-sqlite3/build/Release/better_sqlite3.node";
    // With install scripts skipped, npm does not make the build folder, so it must exist before
    // the copy.
    mkdirSync(dirname(join(tree, native)), { recursive: true });
    cpSync(native, join(tree, native));

    const installed = readdirSync(join(tree, "node_modules"));
    for (const name of ["@mui", "@emotion", "@capacitor", "react", "react-dom", "vite", "vitest"]) {
      expect(installed, name).not.toContain(name);
    }
    const service = await ServiceProcess.start(
      {
        SERVICE_MODE: "production",
        SIGN_IN_SECRET: "a-test-secret-of-at-least-32-characters",
        PUBLIC_ORIGIN: "https://velquor.example",
        EMBED_ORIGIN: "https://embed.velquor.example",
        PLATFORMS: "off",
        DATA_DIR: join(tree, "data"),
        DATABASE_URL: "",
        SMTP_URL: mail.url,
        MAIL_FROM: "connexion@velquor.example",
        LOG_LEVEL: "info",
      },
      { cwd: tree },
    );
    expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
    expect(await service.stop()).toBe(0);
  }, 180_000);
});
