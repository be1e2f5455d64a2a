/** The service worker the build writes next to the app (the app shell's offline copy). */
export const SERVICE_WORKER_URL = "/sw.js";

/**
 * Installs the service worker once the page has loaded, so that it does not compete with the
 * first start. A new version installs in the background and waits: it takes over at the next
 * start, once no window runs the old one, so a running app never changes under the user. The
 * saved library lives in IndexedDB, which a new version leaves alone.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const register = (): void => {
    // Without a service worker the app still runs; it only needs the network to start.
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: "/" }).catch(() => undefined);
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
