/*
 * Checks which addresses the Android launcher hands to the browser plugin and what it returns for
 * the others.
 */
import { describe, expect, it } from "vitest";
import { FakePlugin } from "./plugin_fakes";
import { androidUrlLauncher } from "./url_launcher_android";

describe("androidUrlLauncher", () => {
  it("opens https addresses in the browser and refuses every other address", async () => {
    const browser = new FakePlugin();
    const launcher = androidUrlLauncher({ open: browser.method("open") });
    expect(launcher.openExternal("https://www.instagram.com/reel/Abc/")).toBe(true);
    // "nope" makes `new URL` throw, which `parsed` turns into null; the others parse but have
    // another protocol.
    for (const refused of ["http://example.com/", "javascript:alert(1)", "intent://x", "nope"]) {
      expect(launcher.openExternal(refused)).toBe(false);
    }
    expect(launcher.openMail("https://velquor.app/")).toBe(false);
    expect(browser.calls).toEqual([
      { method: "open", args: [{ url: "https://www.instagram.com/reel/Abc/" }] },
    ]);

    // The result is already true when the rejection arrives; the launcher catches it, as an
    // unhandled one would fail the test run.
    browser.answer("open", () => Promise.reject(new Error("no browser")));
    expect(launcher.openExternal("https://www.youtube.com/shorts/x")).toBe(true);
  });
});
