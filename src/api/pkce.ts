/** PKCE (RFC 7636, method S256) and the state value of one sign-in attempt, via Web Crypto. */

/** Base64url without padding. */
export function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** 32 secure random bytes in Base64url: 43 characters. Used for the verifier and the state. */
export function randomSecret(): string {
  return base64Url(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

/** The S256 challenge: Base64url of the SHA-256 digest of the verifier's UTF-8 bytes. */
export async function pkceChallenge(verifier: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest(
    "SHA-256",
    new TextEncoder().encode(verifier),
  );
  return base64Url(new Uint8Array(digest));
}
