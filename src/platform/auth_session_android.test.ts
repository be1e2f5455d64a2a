/*
 * Drives the browser sign-in through two fakes, one for the browser and one for the app's address
 * events, with timers under the test's control. Each attempt is started without being awaited,
 * left to register its listeners, then settled by emitted events. The cases cover a callback, a
 * late callback, a cancellation, a replaced attempt and a browser that fails to open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserAuthSession, CALLBACK_GRACE_MS } from "./auth_session_android";
import { FakePlugin } from "./plugin_fakes";

const SIGN_IN = "https://api.velquor.app/mobile-login?attempt=a1";
const CALLBACK = "com.velquor.app://auth/callback?code=c1&state=s1";

/**
 * The fakes are returned with the session so that a test can emit events to it and read the calls
 * it made.
 */
function session(): { browser: FakePlugin; app: FakePlugin; auth: BrowserAuthSession } {
  const browser = new FakePlugin();
  const app = new FakePlugin();
  const auth = new BrowserAuthSession(
    {
      open: browser.method("open"),
      close: browser.method("close"),
      addListener: (name, listener) => browser.addListener(name, listener),
    },
    { addListener: (name, listener) => app.addListener(name, listener) },
  );
  return { browser, app, auth };
}

/** Lets the listener registrations and the browser's opening run. */
const opened = () => vi.advanceTimersByTimeAsync(0);

describe("BrowserAuthSession", () => {
  // The grace period after the browser's end passes only when a test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens the sign-in address in the browser and completes with the callback address", async () => {
    const { browser, app, auth } = session();
    const result = auth.authenticate(SIGN_IN, "com.velquor.app");
    // Events emitted before the listeners are registered would be lost.
    await opened();
    expect(browser.calls[browser.calls.length - 1]).toEqual({
      method: "open",
      args: [{ url: SIGN_IN }],
    });
    // Another app's address, or a link of another scheme, is not the callback.
    app.emit("appUrlOpen", { url: "https://velquor.app/share" });
    // Had the share link above been taken as the callback, the promise would already hold that
    // address instead of this one.
    app.emit("appUrlOpen", { url: CALLBACK });
    await expect(result).resolves.toBe(CALLBACK);
    expect(browser.called()).toContain("close");
    expect(app.listening("appUrlOpen")).toBe(0);
    expect(browser.listening("browserFinished")).toBe(0);
  });

  it("takes the callback that arrives just after the browser reported its end", async () => {
    const { browser, app, auth } = session();
    const result = auth.authenticate(SIGN_IN, "com.velquor.app");
    await opened();
    browser.emit("browserFinished", undefined);
    // Half the grace period keeps the attempt pending, so the callback still wins over the
    // cancellation.
    await vi.advanceTimersByTimeAsync(CALLBACK_GRACE_MS / 2);
    app.emit("appUrlOpen", { url: CALLBACK });
    await expect(result).resolves.toBe(CALLBACK);
  });

  it("rejects with CANCELED when the browser closes without a callback", async () => {
    const { browser, app, auth } = session();
    const result = auth.authenticate(SIGN_IN, "com.velquor.app");
    // The handler is attached before the clock moves, since the promise rejects during the advance
    // and would otherwise count as an unhandled rejection.
    const outcome = result.catch((error: unknown) => error);
    await opened();
    browser.emit("browserFinished", undefined);
    await vi.advanceTimersByTimeAsync(CALLBACK_GRACE_MS);
    expect(await outcome).toMatchObject({ code: "CANCELED" });
    // A callback after the cancellation changes nothing.
    app.emit("appUrlOpen", { url: CALLBACK });
    expect(app.listening("appUrlOpen")).toBe(0);
  });

  it("cancels an attempt still open when a new one starts, and fails when the browser cannot open", async () => {
    const { browser, app, auth } = session();
    const first = auth.authenticate(SIGN_IN, "com.velquor.app").catch((error: unknown) => error);
    await opened();
    const second = auth.authenticate(SIGN_IN, "com.velquor.app");
    // Starting the second attempt is enough to reject the first: no browser event is emitted in
    // between.
    expect(await first).toMatchObject({ code: "CANCELED" });
    await opened();
    app.emit("appUrlOpen", { url: CALLBACK });
    await expect(second).resolves.toBe(CALLBACK);

    // From here `open` rejects, and the caller gets the code "UNAVAILABLE" in place of the
    // plugin's own error.
    browser.answer("open", () => Promise.reject(new Error("no browser")));
    await expect(auth.authenticate(SIGN_IN, "com.velquor.app")).rejects.toMatchObject({
      code: "UNAVAILABLE",
    });
  });
});
