import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { MEDIA_HOSTS, OUTPUT_DIR, ROOT, distDir, tlsCert, tlsKey } from "./paths";

/** Pages that exist only for browser tests, built next to the app. */
const TEST_PAGES = {
  playback_harness: join(ROOT, "e2e", "pages", "playback_harness.html"),
  overlay_harness: join(ROOT, "e2e", "pages", "overlay_harness.html"),
};

/** A self-signed certificate for the HTTPS media server, made fresh for each run. */
export function makeCertificate(): void {
  const names = MEDIA_HOSTS.map((host) => `DNS:${host}`).join(",");
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        tlsKey(),
        "-out",
        tlsCert(),
        "-days",
        "2",
        "-subj",
        "/CN=velquor-test-media",
        "-addext",
        `subjectAltName=${names}`,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
  } catch (error) {
    throw new Error("openssl failed (apt-get install openssl)", { cause: error });
  }
}

/**
 * Builds the app once, in development mode, with the test pages. `import.meta.env.DEV` follows
 * NODE_ENV, which a build sets to "production" unless told otherwise.
 */
async function buildApp(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "development";
  try {
    await buildWithTestPages();
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function buildWithTestPages(): Promise<void> {
  await build({
    root: ROOT,
    mode: "development",
    logLevel: "warn",
    build: {
      outDir: distDir(),
      emptyOutDir: true,
      rolldownOptions: { input: { index: join(ROOT, "index.html"), ...TEST_PAGES } },
    },
  });
}

/** Makes this run's folder, certificate and build; the returned function removes them. */
export default async function globalSetup(): Promise<() => void> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const dir = mkdtempSync(join(OUTPUT_DIR, "run-"));
  process.env.VELQUOR_E2E_RUN_DIR = dir;
  makeCertificate();
  await buildApp();
  return () => rmSync(dir, { recursive: true, force: true });
}
