/**
 * Whether the device has a network connection. The web implementation follows the browser's
 * online state, which Android's WebView keeps in step with the phone's connectivity.
 */
export interface Network {
  /** Whether the device reports a connection now. */
  isOnline(): boolean;
  /** Calls `listener` on every change between online and offline; returns the removal. */
  addListener(listener: (online: boolean) => void): () => void;
}

/** The network state of a browser page (and of the Android app's WebView). */
export function webNetwork(): Network {
  return {
    isOnline: () => navigator.onLine,
    addListener(listener) {
      const online = (): void => listener(true);
      const offline = (): void => listener(false);
      window.addEventListener("online", online);
      window.addEventListener("offline", offline);
      return () => {
        window.removeEventListener("online", online);
        window.removeEventListener("offline", offline);
      };
    },
  } satisfies Network;
}
