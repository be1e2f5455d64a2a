import { CALLBACK_PATH, CALLBACK_SCHEME as APP_SCHEME } from "../../src/contract/service_contract";

/** Lifetimes and formats shared by the sign-in page and the code exchange. */
export const ATTEMPT_TTL_MS = 15 * 60_000;
export const CODE_TTL_MS = 5 * 60_000;
/** The app's scheme as a URL gives it, with its colon. */
export const CALLBACK_SCHEME = `${APP_SCHEME}:`;
export const CALLBACK = `${CALLBACK_SCHEME}${CALLBACK_PATH}`;
/** 32 random bytes in Base64url without padding. */
export const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
/** RFC 7636 code verifier. */
export const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

/** No blank, no control character, no character that would need quoting in a page. */
const EMAIL = /^[^\s\p{Cc}@<>"']+@[^\s\p{Cc}@<>"']+\.[^\s\p{Cc}@<>"']+$/u;

/** The address in the form the service keeps it, or null when it is not an address. */
export function normalEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}
