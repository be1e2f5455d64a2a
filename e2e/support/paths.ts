import { join, resolve } from "node:path";

/** The repository root. */
export const ROOT = resolve(import.meta.dirname, "..", "..");

/** The development build the local service serves in browser tests. */
export const DIST_DIR = join(ROOT, "dist");

/** Files the browser tests make for themselves (certificate). */
export const OUTPUT_DIR = join(ROOT, "test-output", "e2e");
export const TLS_KEY = join(OUTPUT_DIR, "media_key.pem");
export const TLS_CERT = join(OUTPUT_DIR, "media_cert.pem");

/** The sample clips, also served by the HTTPS media server on the media host names. */
export const MEDIA_DIR = join(ROOT, "service", "media");

/** Media host names that the browser resolves to the local HTTPS media server. */
export const MEDIA_HOSTS = ["scontent.cdninstagram.com", "v16m.tiktokcdn.com"];
