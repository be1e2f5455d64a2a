import { join, resolve } from "node:path";

/** The repository root. */
export const ROOT = resolve(import.meta.dirname, "..", "..");

/** Where each run of the browser tests keeps what it makes for itself. */
export const OUTPUT_DIR = join(ROOT, "test-output", "e2e");

/**
 * This run's folder, made by the global setup and handed to the workers through the
 * environment, so that runs side by side (or a build of `dist`) do not disturb each other.
 */
export function runDir(): string {
  const dir = process.env.VELQUOR_E2E_RUN_DIR;
  if (!dir)
    throw new Error("VELQUOR_E2E_RUN_DIR is not set: run the browser tests with playwright test.");
  return dir;
}

/** The development build (with the test pages) that the local service serves in browser tests. */
export const distDir = (): string => join(runDir(), "dist");
export const tlsKey = (): string => join(runDir(), "media_key.pem");
export const tlsCert = (): string => join(runDir(), "media_cert.pem");

/** The sample clips, also served by the HTTPS media server on the media host names. */
export const MEDIA_DIR = join(ROOT, "service", "media");

/** Media host names that the browser resolves to the local HTTPS media server. */
export const MEDIA_HOSTS = ["scontent.cdninstagram.com", "v16m.tiktokcdn.com"];
