import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** 32 bytes from the secure random source, Base64url without padding (43 characters). */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

export function randomId(prefix: string): string {
  return `${prefix}${randomBytes(12).toString("base64url")}`;
}

export function sha256Base64url(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("base64url");
}

/** What is stored in place of a secret (tokens, one-time codes). */
export function secretHash(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/**
 * What is stored in place of a secret too small to hide behind a plain hash (a 6-digit code, an
 * address): keyed with a secret setting, so that a copy of the table gives nothing away.
 */
export function keyedHash(key: string, secret: string): string {
  return createHmac("sha256", key).update(secret, "utf8").digest("hex");
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A stable unsigned 32-bit number derived from a text, for the sample catalogue. */
export function stableHash(text: string): number {
  return createHash("sha256").update(text, "utf8").digest().readUInt32BE(0);
}
