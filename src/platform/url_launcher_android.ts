import { Browser } from "@capacitor/browser";
import { parsed, webUrlLauncher, type UrlLauncher } from "./url_launcher";

/** What the Android URL launcher takes from `@capacitor/browser`. */
export interface BrowserOpenPlugin {
  open(options: { url: string }): Promise<void>;
}

/**
 * Android URL launcher: https addresses open in the system browser, which hands an address of
 * an app that claims it (a post's platform app) to that app. A mail link goes through the
 * WebView's navigation, which Capacitor hands to the mail application, as on the web.
 */
export function androidUrlLauncher(browser: BrowserOpenPlugin = Browser): UrlLauncher {
  const web = webUrlLauncher();
  return {
    openExternal(url) {
      const address = parsed(url, "https:");
      if (!address) return false;
      // Nothing is left to do when the browser cannot be opened: the feed stays as it is.
      void browser.open({ url: address.href }).catch(() => undefined);
      return true;
    },
    openMail: (url) => web.openMail(url),
  } satisfies UrlLauncher;
}
