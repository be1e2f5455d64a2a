import { describe, expect, it } from "vitest";
import { androidBackButton } from "./back_button_android";
import { FakePlugin } from "./fake_plugin";

function backButton(): { app: FakePlugin; button: ReturnType<typeof androidBackButton> } {
  const app = new FakePlugin();
  const button = androidBackButton({
    addListener: (name, listener) => app.addListener(name, listener),
    minimizeApp: app.method("minimizeApp"),
  });
  return { app, button };
}

describe("androidBackButton", () => {
  it("closes the open overlay, and leaves the app when nothing is open", async () => {
    const { app, button } = backButton();
    let open = 1;
    const presses: boolean[] = [];
    // The overlay host's back(): true while it had an overlay to close.
    button.onBack(() => {
      const used = open > 0;
      open = Math.max(0, open - 1);
      presses.push(used);
      return used;
    });
    await Promise.resolve();
    app.emit("backButton", { canGoBack: true });
    expect(app.called()).not.toContain("minimizeApp");
    app.emit("backButton", { canGoBack: true });
    expect(presses).toEqual([true, false]);
    expect(app.called().filter((name) => name === "minimizeApp")).toHaveLength(1);
  });

  it("stops routing presses once removed, also before the plugin answered", async () => {
    const { app, button } = backButton();
    const presses: string[] = [];
    const stop = button.onBack(() => {
      presses.push("press");
      return true;
    });
    stop();
    app.emit("backButton", { canGoBack: false });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(presses).toEqual([]);
    expect(app.listening("backButton")).toBe(0);
    expect(app.called()).not.toContain("minimizeApp");
  });
});
