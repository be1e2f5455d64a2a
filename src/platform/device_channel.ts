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
