/*
 * Pins the encoding, challenge and random secrets of a sign-in attempt to exact known values.
 */
import { describe, expect, it } from "vitest";
import { base64Url, pkceChallenge, randomSecret } from "./pkce";

describe("PKCE", () => {
  it("gives the verifier and S256 challenge of RFC 7636 appendix B", async () => {
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
      105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ];
    const verifier = base64Url(new Uint8Array(octets));
    expect(verifier).toBe("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk");
    expect(await pkceChallenge(verifier)).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  it("encodes Base64url without padding", () => {
    // The 24 bits split into 62, 63, 63, 62, plain Base64 "+//+", so both replaced characters
    // appear.
    expect(base64Url(new Uint8Array([0xfb, 0xff, 0xfe]))).toBe("-__-");
    expect(base64Url(new Uint8Array([0xff]))).toBe("_w");
  });

  it("draws 43-character secrets that differ each time", () => {
    const secrets = new Set(Array.from({ length: 20 }, () => randomSecret()));
    expect(secrets.size).toBe(20);
    // 32 bytes are 256 bits, which fill 43 six-bit characters once the padding is dropped.
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
