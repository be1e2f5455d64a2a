/*
 * Checks which host names count as this machine, in either letter case and with or without IPv6
 * brackets.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackHost } from "./loopback";

describe("isLoopbackHost", () => {
  // "127.0.0.1.example" and "localhost.evil.example" only begin like loopback names, so they must
  // fail.
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["embed.localhost", true],
    ["127.0.0.1", true],
    ["127.0.0.2", true],
    ["[::1]", true],
    ["::1", true],
    ["localhost.evil.example", false],
    ["127.0.0.1.example", false],
    ["128.0.0.1", false],
    ["[::2]", false],
    ["example.fr", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
