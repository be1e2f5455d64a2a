/**
 * The device channel "com.velquor/device" with the host the app runs in: texts shared into the
 * app from other apps. The host keeps the text that started the app until `takeShare` asks for
 * it, once, and hands later ones to the installed handler as "share" calls.
 */
export interface DeviceChannel {
  /** The text shared into the app when it was started, handed over once; else null. */
  takeShare(): Promise<string | null>;
  /**
   * Installs the handler of "share" calls; the call is answered once the returned promise
   * settles. Returns the handler's removal. One handler at a time: a new one replaces the last.
   */
  setShareHandler(handler: (text: string) => Promise<void>): () => void;
}

export const DEVICE_CHANNEL = "com.velquor/device";

/**
 * A device channel whose implementation is loaded apart (its code is not needed to draw the
 * first screen): calls made before it has loaded are passed on once it has, in call order; a
 * handler removed before then is never installed. A failed load fails `takeShare`.
 */
export function lazyDeviceChannel(load: () => Promise<DeviceChannel>): DeviceChannel {
  const loading = load();
  // A load that fails is told by `takeShare`; a handler then has nothing to listen to.
  loading.catch(() => undefined);
  return {
    takeShare: () => loading.then((channel) => channel.takeShare()),
    setShareHandler(handler) {
      let removed = false;
      let remove: (() => void) | null = null;
      void loading.then(
        (channel) => {
          if (!removed) remove = channel.setShareHandler(handler);
        },
        () => undefined,
      );
      return () => {
        removed = true;
        remove?.();
      };
    },
  };
}
