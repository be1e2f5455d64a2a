/*
 * Exercises the lazy device channel around the moment its implementation loads. Each test supplies
 * the load promise, calls the lazy channel before or after that promise settles, and reads the
 * outcome from a recording channel or a rejection.
 */
import { describe, expect, it } from "vitest";
import { lazyDeviceChannel, type DeviceChannel } from "./device_channel";

/** A channel that keeps one handler, as the real ones do, and delivers shares to it. */
class RecordingChannel implements DeviceChannel {
  handler: ((text: string) => Promise<void>) | null = null;

  constructor(private readonly _startText: string | null) {}

  takeShare(): Promise<string | null> {
    return Promise.resolve(this._startText);
  }

  setShareHandler(handler: (text: string) => Promise<void>): () => void {
    this.handler = handler;
    return () => {
      // Clears only its own handler, so a late removal of a replaced one leaves the replacement
      // installed.
      if (this.handler === handler) this.handler = null;
    };
  }

  async share(text: string): Promise<void> {
    await this.handler?.(text);
  }
}

/**
 * Exposes a promise's settling functions so that a test decides when loading ends. The promise
 * executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("lazyDeviceChannel", () => {
  it("passes on the calls made before the channel has loaded", async () => {
    const load = deferred<DeviceChannel>();
    const lazy = lazyDeviceChannel(() => load.promise);
    const received: string[] = [];
    lazy.setShareHandler(async (text) => void received.push(`first ${text}`));
    lazy.setShareHandler(async (text) => void received.push(`second ${text}`));
    const started = lazy.takeShare();
    const real = new RecordingChannel("https://youtu.be/abc");
    load.resolve(real);
    expect(await started).toBe("https://youtu.be/abc");
    await real.share("https://vm.tiktok.com/xyz");
    // The handler installed last replaces the first, as on the channel itself.
    expect(received).toEqual(["second https://vm.tiktok.com/xyz"]);
  });

  it("never installs a handler removed before the channel has loaded, and removes one after", async () => {
    const real = new RecordingChannel(null);
    const load = deferred<DeviceChannel>();
    const lazy = lazyDeviceChannel(() => load.promise);
    const removeEarly = lazy.setShareHandler(async () => undefined);
    removeEarly();
    load.resolve(real);
    // Reactions to one promise run in the order they were added, so once this settles the earlier
    // handler's turn has passed too.
    await lazy.takeShare();
    expect(real.handler).toBeNull();

    const removeLate = lazy.setShareHandler(async () => undefined);
    // Even after loading, installation goes through the promise and is not done when
    // `setShareHandler` returns.
    await lazy.takeShare();
    expect(real.handler).not.toBeNull();
    removeLate();
    expect(real.handler).toBeNull();
  });

  it("fails only the start-up text when the channel does not load", async () => {
    const lazy = lazyDeviceChannel(() => Promise.reject(new Error("offline")));
    const remove = lazy.setShareHandler(async () => undefined);
    await expect(lazy.takeShare()).rejects.toThrow("offline");
    // After a failed load there is no inner removal to call, and this must still not throw.
    remove();
  });
});
