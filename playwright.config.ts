import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from "node:fs";
import { delimiter, join } from "node:path";
import { defineConfig } from "@playwright/test";

/** Debian's Chromium: CHROMIUM_PATH when set, else `chromium` on the PATH. Never a downloaded browser. */
function chromiumPath(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : [
        ...(process.env.PATH ?? "")
          .split(delimiter)
          .flatMap((dir) => (dir ? [join(dir, "chromium")] : [])),
        "/usr/bin/chromium",
      ];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    process.env.CHROMIUM_PATH
      ? `Chromium not found at CHROMIUM_PATH=${process.env.CHROMIUM_PATH}: apt-get install chromium or fix CHROMIUM_PATH`
      : "Chromium not found: apt-get install chromium or set CHROMIUM_PATH",
  );
}

const RESULTS = join(import.meta.dirname, "test-results");
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * This run's folder for traces and failure details. Each run empties its folder when it starts,
 * so runs side by side in one tree (several people at work) need one each; the workers find it
 * in the environment that the main process hands them. Folders of runs over a day old go.
 */
function outputDir(): string {
  const own = process.env.VELQUOR_E2E_OUTPUT;
  if (own) return own;
  mkdirSync(RESULTS, { recursive: true });
  for (const name of readdirSync(RESULTS)) {
    const path = join(RESULTS, name);
    const made = statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
    if (name.startsWith("run-") && Date.now() - made > DAY_MS)
      rmSync(path, { recursive: true, force: true });
  }
  const dir = mkdtempSync(join(RESULTS, "run-"));
  process.env.VELQUOR_E2E_OUTPUT = dir;
  return dir;
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: outputDir(),
  globalSetup: "./e2e/support/global_setup.ts",
  fullyParallel: true,
  // Each worker drives its own Chromium playing video next to a local service: half the cores
  // (4 on 8) keeps a busy machine responsive enough for every wait in the tests.
  workers: "50%",
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: "fr-FR",
    ignoreHTTPSErrors: true,
    trace: "retain-on-failure",
    // Each test starts the app fresh from the network; the installable app's tests allow the
    // service worker for themselves.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-gpu",
        "--disable-quic",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  },
});
