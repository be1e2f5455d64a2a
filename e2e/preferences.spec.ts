/*
 * Bundles the preferences module into one script, serves it with a bare page from a local HTTP
 * server, and calls the store inside the browser. IndexedDB belongs to an origin, so the server
 * has to be listening, and its port known, before a test can load its page. Playwright gives each
 * test its own browser context, so the key that both tests use does not carry over.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import type { openPreferences } from "../src/platform/preferences";

/** The web preferences store on Chromium's real IndexedDB. */

const ROOT = resolve(import.meta.dirname, "..");
const MB = 1024 * 1024;

interface PreferencesWindow {
  preferences: { openPreferences: typeof openPreferences };
}

let bundle = "";
let server: Server;
let origin = "";

test.beforeAll(async () => {
  // The iife format with a global name puts the module's exports on window.preferences, where the
  // tests find them. Nothing is written to disk.
  const result = await build({
    entryPoints: [resolve(ROOT, "src/platform/preferences.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "preferences",
    target: "es2022",
  });
  bundle = result.outputFiles[0]?.text ?? "";
  server = createServer((request, response) => {
    if (request.url === "/preferences.js") {
      response.writeHead(200, { "Content-Type": "text/javascript" }).end(bundle);
    } else {
      response
        .writeHead(200, { "Content-Type": "text/html" })
        .end('<!doctype html><meta charset="utf-8"><script src="/preferences.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(() => {
  server.close();
});

test("holds a library and its base copy of several megabytes across page loads", async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  const size = 6 * MB;
  const written = await page.evaluate(async (length) => {
    const { openPreferences } = (window as unknown as PreferencesWindow).preferences;
    const preferences = await openPreferences();
    // Both parts repeat one character 3,145,728 times, making 6,291,456 characters together. The
    // JSON around them explains why the length read back must exceed size.
    const text = JSON.stringify({ data: "é".repeat(length / 2), base: "’".repeat(length / 2) });
    return preferences.setString("velquor:guest", text);
  }, size);
  expect(written).toBe(true);

  await page.reload();
  const read = await page.evaluate(async () => {
    const { openPreferences } = (window as unknown as PreferencesWindow).preferences;
    const preferences = await openPreferences();
    const text = await preferences.getString("velquor:guest");
    const removed = await preferences.remove("velquor:guest");
    // Only the length and the first characters come back, not the whole text. The opening of the
    // JSON takes nine characters, so a slice of eleven ends with two of the accented letters.
    return { length: text?.length ?? 0, start: text?.slice(0, 11), removed };
  });
  expect(read.start).toBe('{"data":"éé');
  expect(read.length).toBeGreaterThan(size);
  expect(read.removed).toBe(true);
});

test("reports a write beyond the storage quota as refused and keeps the earlier value", async ({
  page,
  context,
}) => {
  await page.goto(`${origin}/`);
  const cdp = await context.newCDPSession(page);
  // The limit must be in place before the writes. The short text fits within 2 MB, while the 8 MB
  // one cannot.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 2 * MB });
  const outcome = await page.evaluate(async (megabyte) => {
    const { openPreferences } = (window as unknown as PreferencesWindow).preferences;
    const preferences = await openPreferences();
    const small = await preferences.setString("velquor:guest", "petit");
    const large = await preferences.setString("velquor:guest", "x".repeat(8 * megabyte));
    return { small, large, kept: await preferences.getString("velquor:guest") };
  }, MB);
  // A refused write answers false instead of throwing, and it must not have erased the value
  // stored before it.
  expect(outcome).toEqual({ small: true, large: false, kept: "petit" });
});
