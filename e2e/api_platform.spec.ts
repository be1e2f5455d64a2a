/*
 * Tests two source modules inside a real browser page instead of in Node. Before the tests,
 * esbuild bundles both modules into a string held in memory, and two local servers start that
 * answer from the same route table and differ only by port. Each test loads the app page, then
 * calls the modules through the global `platform` from inside `page.evaluate`. The bundle and both
 * ports are shared module state, read when a request or test runs, so they must be set first.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import type { authenticateInPopup } from "../src/platform/auth_session";
import type { WebSecureStore } from "../src/platform/secure_store";

/**
 * The web secure store and the popup sign-in session in Chromium. The app page runs on
 * http://127.0.0.1:APP; the sign-in page on http://localhost:APP (the service's origin for these
 * tests); a stranger page on http://localhost:OTHER.
 */

const ROOT = resolve(import.meta.dirname, "..");
/**
 * The two callbacks differ only in their `code`, so comparing the resolved URL with GOOD shows
 * which message was accepted.
 */
const GOOD = "com.velquor.app://sign-in/callback?code=good&state=s1";
const BAD = "com.velquor.app://sign-in/callback?code=bad&state=s1";

/**
 * The names come from type-only imports, which vanish at compile time; the real values come from
 * the bundle's global inside the browser.
 */
interface PlatformWindow {
  platform: {
    WebSecureStore: typeof WebSecureStore;
    authenticateInPopup: typeof authenticateInPopup;
  };
}

let bundle = "";
let app: Server;
let other: Server;
let appPort = 0;
let otherPort = 0;

/**
 * The bundle is a classic blocking script, so `platform` is defined before the inline script runs.
 */
function page(script: string): string {
  return `<!doctype html><meta charset="utf-8"><script src="/platform.js"></script><script>${script}</script>`;
}

function respond(path: string): { type: string; body: string } | null {
  switch (path) {
    case "/platform.js":
      return { type: "text/javascript", body: bundle };
    case "/":
      return { type: "text/html", body: page("") };
    // A mode matching no branch, such as "wait", leaves the page open and silent. JSON.stringify
    // turns the URL into a quoted script literal.
    case "/mobile-login":
      // The sign-in page: a mode says how it ends.
      return {
        type: "text/html",
        body: page(`
          const mode = new URLSearchParams(location.search).get("mode");
          if (mode === "ok") opener.postMessage(${JSON.stringify(GOOD)}, "*");
          if (mode === "ok-and-close") { opener.postMessage(${JSON.stringify(GOOD)}, "*"); close(); }
          if (mode === "stranger") location.href = "http://localhost:${otherPort}/stranger";
        `),
      };
    case "/frame":
      // A frame of the sign-in origin inside the app page: not the popup.
      return { type: "text/html", body: page(`parent.postMessage(${JSON.stringify(BAD)}, "*");`) };
    // BAD goes out first, and the 300 ms delay lets it arrive before the popup returns to the
    // sign-in origin, which then posts GOOD. Accepting the wrong message would therefore show up
    // as BAD in the result.
    case "/stranger":
      // Another origin in the same popup: its callback must be ignored.
      return {
        type: "text/html",
        body: page(`
          opener.postMessage(${JSON.stringify(BAD)}, "*");
          setTimeout(() => { location.href = "http://localhost:${appPort}/mobile-login?mode=ok"; }, 300);
        `),
      };
    default:
      return null;
  }
}

async function listen(): Promise<[Server, number]> {
  const server = createServer((request, response) => {
    // `request.url` holds just path and query, so parsing needs a base. Taking the pathname drops
    // `?mode=ok`, which the page's own script reads instead.
    const answer = respond(new URL(request.url ?? "/", "http://x").pathname);
    if (!answer) response.writeHead(404).end();
    else response.writeHead(200, { "Content-Type": answer.type }).end(answer.body);
  });
  // Port 0 asks the system for a free port; `address()` knows the number once listening has begun,
  // hence the wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return [server, (server.address() as AddressInfo).port];
}

test.beforeAll(async () => {
  // `write: false` keeps the output in memory, and the IIFE format with `globalName` makes the
  // exports reachable as `window.platform`.
  const result = await build({
    stdin: {
      contents: `export * from "./src/platform/secure_store"; export * from "./src/platform/auth_session";`,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "platform",
    target: "es2022",
  });
  bundle = result.outputFiles[0]?.text ?? "";
  [app, appPort] = await listen();
  [other, otherPort] = await listen();
});

test.afterAll(() => {
  app.close();
  other.close();
});

test.describe("web secure store", () => {
  test("round-trips entries and keeps no clear text in IndexedDB", async ({ page }) => {
    // Browsers count the loopback address as a secure context, which Web Crypto needs even though
    // the page is served over plain HTTP.
    await page.goto(`http://127.0.0.1:${appPort}/`);
    const secret = '{"token":"tok-très-secret-42","user":{"id":"u-1"}}';
    const seen = await page.evaluate(async (text) => {
      const { WebSecureStore } = (window as unknown as PlatformWindow).platform;
      const store = new WebSecureStore();
      await store.set("session", text);
      const first = await store.get("session");
      // Writing the same name again must replace the entry: the key list checked below still holds
      // one `entry:session`.
      await store.set("session", text);
      // What IndexedDB holds, read directly.
      const db = await new Promise<IDBDatabase>((done, fail) => {
        // Opening without a version number takes the database at its current version, so this read
        // triggers no upgrade.
        const open = indexedDB.open("velquor-secure");
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      // Both requests share one transaction and complete in order, so `keys.result` is ready when
      // `values` succeeds.
      const all = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((done) => {
        const entries = db.transaction("entries").objectStore("entries");
        const keys = entries.getAllKeys();
        const values = entries.getAll();
        values.onsuccess = () => done({ keys: keys.result, values: values.result });
      });
      db.close();
      const sealed = all.values.find((v) => !(v instanceof CryptoKey)) as {
        iv: Uint8Array;
        data: ArrayBuffer;
      };
      const key = all.values.find((v) => v instanceof CryptoKey) as CryptoKey;
      const stored = new Uint8Array(sealed.data);
      const plain = new TextEncoder().encode("tok-très-secret-42");
      // Looks for the secret's UTF-8 bytes at every offset. The text has 18 characters but 19
      // bytes, as "è" takes two. Past the end `stored[i + j]` is undefined, which equals no byte,
      // so a partial match at the tail doesn't count.
      const holdsPlain = stored.some((_, i) => plain.every((b, j) => stored[i + j] === b));
      return {
        first,
        keys: all.keys.map(String).sort(),
        ivLength: sealed.iv.length,
        holdsPlain,
        extractable: key.extractable,
        algorithm: key.algorithm.name,
      };
    }, secret);
    expect(seen).toEqual({
      first: secret,
      keys: ["entry:session", "key"],
      ivLength: 12,
      holdsPlain: false,
      extractable: false,
      algorithm: "AES-GCM",
    });

    // A fresh page reads the entry back with the same key; a removed entry reads as none.
    await page.reload();
    // The reload discards everything in memory, so reading the entry back proves that the
    // non-extractable key itself was persisted.
    const after = await page.evaluate(async () => {
      const { WebSecureStore } = (window as unknown as PlatformWindow).platform;
      const store = new WebSecureStore();
      const kept = await store.get("session");
      await store.remove("session");
      return [kept, await store.get("session")];
    });
    expect(after).toEqual([secret, null]);
  });

  test("uses a fresh IV for every write", async ({ page }) => {
    await page.goto(`http://127.0.0.1:${appPort}/`);
    const ivs = await page.evaluate(async () => {
      const { WebSecureStore } = (window as unknown as PlatformWindow).platform;
      const store = new WebSecureStore("velquor-iv-test");
      // Opens its own connection for each read and closes it afterwards. The IV is joined into a
      // string because `toBe` compares arrays by identity, which would make two equal IVs look
      // different.
      const read = () =>
        new Promise<string>((done) => {
          const open = indexedDB.open("velquor-iv-test");
          open.onsuccess = () => {
            const get = open.result.transaction("entries").objectStore("entries").get("entry:a");
            get.onsuccess = () => {
              done(Array.from((get.result as { iv: Uint8Array }).iv).join(","));
              open.result.close();
            };
          };
        });
      await store.set("a", "same");
      const first = await read();
      await store.set("a", "same");
      return [first, await read()];
    });
    // Name and text are the same in both writes, so the IV is what has to change; AES-GCM loses
    // its protection when an IV repeats under one key.
    expect(ivs[0]).not.toBe(ivs[1]);
  });
});

test.describe("popup sign-in session", () => {
  // Failures are turned into a returned `code` inside the page, because an error thrown out of
  // `evaluate` would not keep its custom properties.
  async function signIn(
    page: import("@playwright/test").Page,
    mode: string,
  ): Promise<{ url?: string; code?: string }> {
    await page.goto(`http://127.0.0.1:${appPort}/`);
    return page.evaluate(async (address) => {
      const { authenticateInPopup } = (window as unknown as PlatformWindow).platform;
      try {
        return { url: await authenticateInPopup(address, "com.velquor.app", { pollMs: 50 }) };
      } catch (error) {
        return { code: (error as { code?: string }).code ?? "none" };
      }
    }, `http://localhost:${appPort}/mobile-login?mode=${mode}`);
  }

  test("completes with the callback the sign-in page posts, and closes the popup", async ({
    page,
    context,
  }) => {
    // The wait is registered before the sign-in starts, otherwise the popup could open before
    // anyone listens.
    const popup = context.waitForEvent("page");
    expect(await signIn(page, "ok")).toEqual({ url: GOOD });
    const opened = await popup;
    // Polled because the sign-in promise may resolve slightly before the window is reported
    // closed.
    await expect.poll(() => opened.isClosed()).toBe(true);
  });

  test("takes a callback posted just before the page closes itself", async ({ page }) => {
    // The post and `close()` run in one script, so message and closed window reach the app almost
    // together; the callback must win over a cancellation.
    expect(await signIn(page, "ok-and-close")).toEqual({ url: GOOD });
  });

  test("ignores a callback posted from another origin", async ({ page }) => {
    expect(await signIn(page, "stranger")).toEqual({ url: GOOD });
  });

  test("ignores a callback posted by another window of the sign-in origin", async ({
    page,
    context,
  }) => {
    const popup = context.waitForEvent("page");
    // Left un-awaited on purpose: the session has to stay pending while the frame posts its
    // message.
    const result = signIn(page, "wait");
    const opened = await popup;
    await page.evaluate(async (address) => {
      // The frame has the right origin but is a different window, so this case passes only if the
      // sender window is checked as well as the origin.
      const frame = document.createElement("iframe");
      frame.src = address;
      await new Promise((done) => {
        frame.onload = done;
        document.body.append(frame);
      });
      // The frame's load event can precede delivery of its message; the pause gives BAD time to
      // arrive before GOOD is sent.
      await new Promise((done) => setTimeout(done, 200));
    }, `http://localhost:${appPort}/frame`);
    // Posting from within the popup makes it the message's source, which is what sets this
    // callback apart from the frame's.
    await opened.evaluate((good) => {
      (window.opener as Window).postMessage(good, "*");
    }, GOOD);
    expect(await result).toEqual({ url: GOOD });
  });

  test("rejects with CANCELED when the user closes the popup", async ({ page, context }) => {
    const popup = context.waitForEvent("page");
    const result = signIn(page, "wait");
    await (await popup).close();
    expect(await result).toEqual({ code: "CANCELED" });
  });
});
