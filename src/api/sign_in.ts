/** Checks of the addresses a sign-in attempt goes through. */
import { CALLBACK_PATH, CALLBACK_SCHEME, SIGN_IN_PAGE_PATH } from "../contract/service_contract";

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The sign-in page address, normalised, when it is the service's own sign-in page (same scheme,
 * host and port as the base URL, path exactly "/mobile-login"); null otherwise.
 */
export function signInAddress(address: string, baseUrl: string): string | null {
  const url = parse(address);
  const base = parse(baseUrl);
  if (!url || !base || url.origin === "null") return null;
  return url.origin === base.origin && url.pathname === SIGN_IN_PAGE_PATH ? url.href : null;
}

/**
 * Whether the callback address answers this attempt: the app's scheme, path exactly
 * "/callback" (whatever the host) and the attempt's "state". Gives its "code" parameter (null
 * when it has none), or undefined when the address does not answer this attempt.
 */
export function callbackCode(address: string, state: string): string | null | undefined {
  const url = parse(address);
  if (!url || url.protocol !== `${CALLBACK_SCHEME}:` || url.pathname !== CALLBACK_PATH) {
    return undefined;
  }
  if (url.searchParams.get("state") !== state) return undefined;
  return url.searchParams.get("code");
}
