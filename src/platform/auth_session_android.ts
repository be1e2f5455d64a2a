import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import type { PluginListenerHandle } from "@capacitor/core";
import { AuthSessionError, type AuthSession } from "./auth_session";

/** What the Android sign-in takes from `@capacitor/browser`. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
  addListener(eventName: "browserFinished", listener: () => void): Promise<PluginListenerHandle>;
}

/** What the Android sign-in takes from `@capacitor/app`: addresses of the app's scheme. */
export interface AppUrlPlugin {
  addListener(
    eventName: "appUrlOpen",
    listener: (event: { url: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * How long a closed browser waits for the callback. The address that ends the sign-in brings
 * the app back to the front, which closes the browser tab too: the tab's end may be reported
 * just before the address arrives.
 */
export const CALLBACK_GRACE_MS = 1_000;

function removeAll(handles: Promise<PluginListenerHandle>[]): void {
  for (const handle of handles) {
    // A listener that cannot be removed belongs to a finished attempt and is ignored by it.
    void handle.then((listener) => listener.remove()).catch(() => undefined);
  }
}

/**
 * Android sign-in: the sign-in address opens in the system browser (a custom tab); the page
 * ends by sending the browser to the app's own scheme, which Android routes to the app as an
 * `appUrlOpen` address. The browser closed without that address cancels. One attempt at a
 * time: a new one cancels the one still open.
 */
export class BrowserAuthSession implements AuthSession {
  private _cancelOpen: (() => void) | null = null;

  constructor(
    private readonly _browser: BrowserPlugin = Browser,
    private readonly _app: AppUrlPlugin = App,
  ) {}

  authenticate(url: string, callbackScheme: string): Promise<string> {
    this._cancelOpen?.();
    const prefix = `${callbackScheme.toLowerCase()}:`;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const handles: Promise<PluginListenerHandle>[] = [];
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(grace);
        removeAll(handles);
        if (this._cancelOpen === cancel) this._cancelOpen = null;
        settle();
      };
      const cancel = (): void =>
        finish(() => reject(new AuthSessionError("Connexion annulée.", "CANCELED")));
      this._cancelOpen = cancel;
      handles.push(
        this._app.addListener("appUrlOpen", (event) => {
          if (settled || !event.url.toLowerCase().startsWith(prefix)) return;
          finish(() => resolve(event.url));
          // The tab usually closed itself when the app came back; make sure it is gone.
          void this._browser.close().catch(() => undefined);
        }),
        this._browser.addListener("browserFinished", () => {
          if (settled) return;
          clearTimeout(grace);
          grace = setTimeout(cancel, CALLBACK_GRACE_MS);
        }),
      );
      Promise.all(handles)
        .then(() => {
          if (!settled) return this._browser.open({ url });
        })
        .catch(() =>
          finish(() =>
            reject(
              new AuthSessionError("La page de connexion n’a pas pu s’ouvrir.", "UNAVAILABLE"),
            ),
          ),
        );
    });
  }
}
