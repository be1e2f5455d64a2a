/**
 * The browser authentication session: shows the service's sign-in page and completes with the
 * callback address of the app's own scheme that the page ends with.
 */
export interface AuthSession {
  /**
   * Resolves with the full callback address; rejects with an error whose `code` is "CANCELED"
   * when the user closes the session first.
   */
  authenticate(url: string, callbackScheme: string): Promise<string>;
}

/** An error of the authentication session, told apart by its `code`. */
export class AuthSessionError extends Error {
  constructor(
    message: string,
    readonly code: "CANCELED" | "UNAVAILABLE",
  ) {
    super(message);
    this.name = "AuthSessionError";
  }
}

export interface PopupOptions {
  /** How often the popup is checked for having been closed. */
  pollMs?: number;
}

/**
 * Web implementation: the sign-in page opens in a popup and ends by posting the callback address
 * (a text starting with the callback scheme) to its opener. Only a message from that popup and
 * from the sign-in page's own origin is taken. Closing the popup first cancels.
 */
export function authenticateInPopup(
  url: string,
  callbackScheme: string,
  options: PopupOptions = {},
): Promise<string> {
  const pollMs = options.pollMs ?? 300;
  const origin = new URL(url).origin;
  const prefix = `${callbackScheme.toLowerCase()}:`;
  const popup = window.open(url, "velquor-sign-in", "popup,width=480,height=720");
  if (!popup) {
    return Promise.reject(
      new AuthSessionError("La page de connexion n’a pas pu s’ouvrir.", "UNAVAILABLE"),
    );
  }
  return new Promise<string>((resolve, reject) => {
    let closedOnce = false;
    const finish = (): void => {
      window.removeEventListener("message", onMessage);
      clearInterval(poll);
    };
    const onMessage = (event: MessageEvent): void => {
      if (event.source !== popup || event.origin !== origin) return;
      const data: unknown = event.data;
      if (typeof data !== "string" || !data.toLowerCase().startsWith(prefix)) return;
      finish();
      popup.close();
      resolve(data);
    };
    // A page that posts its callback and closes itself at once may be seen closed before its
    // message is delivered: cancel only once the popup has been seen closed twice.
    const poll = setInterval(() => {
      if (!popup.closed) return;
      if (!closedOnce) {
        closedOnce = true;
        return;
      }
      finish();
      reject(new AuthSessionError("Connexion annulée.", "CANCELED"));
    }, pollMs);
    window.addEventListener("message", onMessage);
  });
}

export const webAuthSession = {
  authenticate: (url: string, callbackScheme: string) => authenticateInPopup(url, callbackScheme),
} satisfies AuthSession;
