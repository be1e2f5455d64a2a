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

/** The longest address kept, and the longest local part (before the "@"), in bytes. */
export const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_PART_BYTES = 64;

/**
 * A dot-atom: letters, digits and the signs an address holds without quoting. No quotes,
 * comments, groups or lists: nothing a mail library would read as more than one mailbox.
 */
const LOCAL_PART = /^[\p{L}\p{N}!#$%&*+/=?^_`{|}~-]+(?:\.[\p{L}\p{N}!#$%&*+/=?^_`{|}~-]+)*$/u;
/** A label of a host name. */
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

/** An address as typed, folded as the service keeps it (no check of its form). */
export function foldedEmail(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The address in the form the service keeps it, or null unless it is one plain mailbox: a
 * local part of 64 bytes at most, "@", a host name of two labels or more (no address, literal
 * or trailing dot).
 */
export function normalEmail(text: string): string | null {
  const email = foldedEmail(text);
  if (email.length > MAX_EMAIL_LENGTH) return null;
  const at = email.lastIndexOf("@");
  const local = email.slice(0, Math.max(0, at));
  if (at < 0 || Buffer.byteLength(local) > MAX_LOCAL_PART_BYTES || !LOCAL_PART.test(local)) {
    return null;
  }
  const labels = email.slice(at + 1).split(".");
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return null;
  // A name whose last label is all digits is an IPv4 address.
  return /^[0-9]+$/.test(labels.at(-1) ?? "") ? null : email;
}
