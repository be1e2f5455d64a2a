/*
 * Drives `androidLifecycle` with `appStateChange` events emitted by a `FakePlugin`, checking both
 * the state it keeps and what its listeners hear.
 */
import { describe, expect, it } from "vitest";
import { FakePlugin } from "./plugin_fakes";
import { androidLifecycle } from "./lifecycle_android";

describe("androidLifecycle", () => {
  it("starts resumed and reports each change of the app state once to each listener", async () => {
    const app = new FakePlugin();
    const lifecycle = androidLifecycle({
      addListener: (name, listener) => app.addListener(name, listener),
    });
    expect(lifecycle.isResumed()).toBe(true);
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = lifecycle.addListener((resumed) => first.push(resumed));
    lifecycle.addListener((resumed) => second.push(resumed));

    app.emit("appStateChange", { isActive: false });
    expect(lifecycle.isResumed()).toBe(false);
    // Repeats the current state, so no listener is called: `first` ends with one false, not two.
    app.emit("appStateChange", { isActive: false });
    stopFirst();
    app.emit("appStateChange", { isActive: true });
    expect(lifecycle.isResumed()).toBe(true);
    expect(first).toEqual([false]);
    expect(second).toEqual([false, true]);
    // Both listeners are served by the one plugin listener added at construction, so `stopFirst`
    // leaves it in place.
    expect(app.listening("appStateChange")).toBe(1);
  });
});
