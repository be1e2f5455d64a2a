/*
 * Drives `ShareTargetChannel` through a fake plugin and checks where each share ends up: in the
 * answer of `takeShare` or with the installed handler. The first `takeShare` call divides the two,
 * since shares received before it count as start-up ones and later ones go to the handler or wait
 * for it. That switch is never reset, so each test builds its own channel.
 */
import { describe, expect, it } from "vitest";
import { ShareTargetChannel } from "./device_channel_android";
import { FakePlugin } from "./plugin_fakes";

const share = (...texts: string[]) => ({ title: "", texts, files: [] });

function channel(): { plugin: FakePlugin; device: ShareTargetChannel } {
  const plugin = new FakePlugin();
  return {
    plugin,
    device: new ShareTargetChannel({
      addListener: (name, listener) => plugin.addListener(name, listener),
    }),
  };
}

/** A handler that records texts as the feed screen's `add` would receive them. */
function recorder(): { texts: string[]; handler: (text: string) => Promise<void> } {
  const texts: string[] = [];
  return { texts, handler: async (text) => void texts.push(text) };
}

describe("ShareTargetChannel", () => {
  it("hands the share that started the app to takeShare once, and later shares to the handler", async () => {
    const plugin = new FakePlugin();
    // The intent that started the app, kept by the plugin until a listener is added.
    plugin.emit("shareReceived", share("https://www.tiktok.com/@chef/video/1"), true);
    const device = new ShareTargetChannel({
      addListener: (name, listener) => plugin.addListener(name, listener),
    });
    const { texts, handler } = recorder();
    device.setShareHandler(handler);
    expect(await device.takeShare()).toBe("https://www.tiktok.com/@chef/video/1");
    expect(await device.takeShare()).toBeNull();
    // The handler was installed before `takeShare` ran, yet the start-up share must not reach it
    // as well, or the same text would be handled twice.
    expect(texts).toEqual([]);

    plugin.emit("shareReceived", share("Regarde ça", "https://youtu.be/abc"));
    expect(texts).toEqual(["Regarde ça\nhttps://youtu.be/abc"]);
  });

  it("gives null at start-up without a share, then sends a share while running to the handler", async () => {
    const { plugin, device } = channel();
    const { texts, handler } = recorder();
    device.setShareHandler(handler);
    expect(await device.takeShare()).toBeNull();
    plugin.emit("shareReceived", share("https://www.instagram.com/chef/"));
    expect(texts).toEqual(["https://www.instagram.com/chef/"]);
  });

  it("keeps shares that arrive without a handler, and ignores shares without text", async () => {
    const { plugin, device } = channel();
    expect(await device.takeShare()).toBeNull();
    // With `texts` empty the event is dropped, not queued: neither the title nor the file stands
    // in for text, so the first handler below receives just the "one" address.
    plugin.emit("shareReceived", {
      title: "photo",
      texts: [],
      files: [{ uri: "f", name: "f", mimeType: "image/png" }],
    });
    plugin.emit("shareReceived", share("https://youtu.be/one"));
    const first = recorder();
    const stop = device.setShareHandler(first.handler);
    expect(first.texts).toEqual(["https://youtu.be/one"]);
    stop();
    // No handler is installed after `stop()`, so this share waits. Its blank first text is
    // filtered out before joining, which leaves the address alone with no leading line break.
    plugin.emit("shareReceived", share(" ", "https://youtu.be/two"));
    const second = recorder();
    device.setShareHandler(second.handler);
    expect(second.texts).toEqual(["https://youtu.be/two"]);
    expect(first.texts).toEqual(["https://youtu.be/one"]);
  });

  it("hands a second share that came before takeShare to the handler, once", async () => {
    const { plugin, device } = channel();
    await Promise.resolve();
    plugin.emit("shareReceived", share("https://youtu.be/start"));
    plugin.emit("shareReceived", share("https://youtu.be/next"));
    const { texts, handler } = recorder();
    device.setShareHandler(handler);
    // Installing a handler delivers only waiting texts; both shares are still held as early ones
    // until `takeShare` is called.
    expect(texts).toEqual([]);
    expect(await device.takeShare()).toBe("https://youtu.be/start");
    // `takeShare` passes the remaining early shares on before it returns, so no further wait is
    // needed.
    expect(texts).toEqual(["https://youtu.be/next"]);
  });
});
