/*
 * Checks which addresses count as the service's sign-in page and which callback addresses answer
 * one attempt. Both tables pass through the URL parser, so the parsed parts decide, not the raw
 * text.
 */
import { describe, expect, it } from "vitest";
import { callbackCode, signInAddress } from "./sign_in";

const BASE = "https://api.velquor.app";

describe("sign-in address", () => {
  // Parsing drops the default port 443 and lowercases the host, so those spellings still match,
  // while path case and a trailing slash count. A "javascript:" address has the origin "null", and
  // a bare path does not parse without a base.
  it.each([
    ["https://api.velquor.app/mobile-login?attempt=1", true],
    ["https://api.velquor.app:443/mobile-login", true],
    ["https://API.velquor.app/mobile-login", true],
    ["https://api.velquor.app/mobile-login/", false],
    ["https://api.velquor.app/mobile-login/x", false],
    ["https://api.velquor.app/Mobile-Login", false],
    ["https://api.velquor.app/", false],
    ["http://api.velquor.app/mobile-login", false],
    ["https://api.velquor.app:8443/mobile-login", false],
    ["https://evil.example/mobile-login", false],
    ["https://api.velquor.app.evil.example/mobile-login", false],
    ["javascript:alert(1)//mobile-login", false],
    ["/mobile-login", false],
    ["not a url", false],
  ])("%s accepted: %s", (address, accepted) => {
    expect(signInAddress(address, BASE) !== null).toBe(accepted);
  });

  it("compares with the base URL's own origin", () => {
    expect(signInAddress("http://127.0.0.1:8080/mobile-login", "http://127.0.0.1:8080")).toBe(
      "http://127.0.0.1:8080/mobile-login",
    );
    // Origins compare as text, so two names for the same machine do not match.
    expect(signInAddress("http://localhost:8080/mobile-login", "http://127.0.0.1:8080")).toBe(null);
  });
});

describe("callback address", () => {
  const state = "s".repeat(43);
  it.each([
    [`com.velquor.app://sign-in/callback?code=abc&state=${state}`, "abc"],
    [`com.velquor.app:/callback?state=${state}&code=abc`, "abc"],
    [`COM.VELQUOR.APP://x/callback?code=abc&state=${state}`, "abc"],
    [`com.velquor.app://sign-in/callback?state=${state}`, null],
    [`com.velquor.app://sign-in/callback/?code=abc&state=${state}`, undefined],
    [`com.velquor.app://sign-in/callback/more?code=abc&state=${state}`, undefined],
    [`com.velquor.app://callback?code=abc&state=${state}`, undefined],
    [`com.velquor.app://sign-in/callback?code=abc&state=other`, undefined],
    [`com.velquor.app://sign-in/callback?code=abc&state=`, undefined],
    [`com.velquor.app://sign-in/callback?code=abc`, undefined],
    [`com.other.app://sign-in/callback?code=abc&state=${state}`, undefined],
    [`https://api.velquor.app/callback?code=abc&state=${state}`, undefined],
    ["not a url", undefined],
  ])("%s gives %s", (address, code) => {
    expect(callbackCode(address, state)).toBe(code);
  });
});
