/*
 * Checks which status bar calls `styleSystemBars` makes, in what order and with which options,
 * while one of them is rejected.
 */
import { Style } from "@capacitor/status-bar";
import { describe, expect, it } from "vitest";
import { FakePlugin } from "./plugin_fakes";
import { styleSystemBars } from "./system_bars_android";

describe("styleSystemBars", () => {
  it("asks for light icons over a transparent bar under which the page runs, even when a call is refused", async () => {
    const bar = new FakePlugin();
    // Android 15 and later refuse the overlay and colour calls.
    bar.answer("setOverlaysWebView", () => Promise.reject(new Error("Not available")));
    await styleSystemBars({
      setStyle: bar.method("setStyle"),
      setOverlaysWebView: bar.method("setOverlaysWebView"),
      setBackgroundColor: bar.method("setBackgroundColor"),
    });
    // The colour call comes after the rejected overlay call and is still recorded: the calls are
    // all started before their results are awaited, and `Promise.allSettled` does not reject.
    expect(bar.calls).toEqual([
      { method: "setStyle", args: [{ style: Style.Dark }] },
      { method: "setOverlaysWebView", args: [{ overlay: true }] },
      { method: "setBackgroundColor", args: [{ color: "#00000000" }] },
    ]);
  });
});
