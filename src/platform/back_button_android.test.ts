import { describe, expect, it } from "vitest";
import { androidBackButton } from "./back_button_android";
import { FakePlugin } from "./plugin_fakes";

function backButton(): { app: FakePlugin; button: ReturnType<typeof androidBackButton> } {
  const app = new FakePlugin();
  const button = androidBackButton({
    addListener: (name, listener) => app.addListener(name, listener),
    minimizeApp: app.method("minimizeApp"),
  });
  return { app, button };
}

describe("androidBackButton", () => {
  it("stops routing presses once removed, also before the plugin answered", async () => {
    const { app, button } = backButton();
    const presses: string[] = [];
    const stop = button.onBack(() => {
      presses.push("press");
      return true;
    });
    stop();
    // `remove()` still waits on a promise here, so ignoring this press rests on the `routing`
    // flag.
    app.emit("backButton", { canGoBack: false });
    // Lets the queued promise callbacks, the removal among them, run before listeners are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(presses).toEqual([]);
    expect(app.listening("backButton")).toBe(0);
    expect(app.called()).not.toContain("minimizeApp");
  });
});
