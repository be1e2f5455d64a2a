/*
 * Sends library uploads to a running service at the contract's body limit and one byte over it.
 * The body builder pads a video title until the JSON has the exact size wanted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATHS, MAX_BODY_BYTES } from "../../src/contract/service_contract";
import type { RunningService } from "../server";
import { type SignedIn, signIn, testService } from "../test_support";

let service: RunningService;
let camille: SignedIn;

beforeAll(async () => {
  service = await testService();
  camille = await signIn(service, "camille@example.fr");
});
afterAll(() => service.close());

/** An upload whose body is exactly `bytes` long, padded in a video title. */
function uploadOf(bytes: number): string {
  const body = (title: string) =>
    JSON.stringify({
      revision: 0,
      data: {
        state: {
          version: 1,
          themes: [{ id: "immobilier", name: "Immobilier" }],
          sources: [],
          videos: [{ id: "youtube:abcdefghijk", platform: "youtube", title }],
          seen: {},
          favorites: {},
          selectedThemeId: "immobilier",
        },
        position: null,
      },
    });
  // The empty-title body gives the fixed cost, and each "x" adds one byte, unescaped. With a fixed
  // cost of 300, a size of 1 000 takes 700 of them.
  return body("x".repeat(bytes - Buffer.byteLength(body(""))));
}

describe("the contract's body limit", () => {
  // Revision 0 may not be the current one, so 409 also proves that the body was read.
  it.each([
    [MAX_BODY_BYTES, [200, 409]],
    [MAX_BODY_BYTES + 1, [413]],
  ])("an upload of %i bytes is answered with %j", async (bytes, statuses) => {
    const body = uploadOf(bytes);
    expect(Buffer.byteLength(body)).toBe(bytes);
    const response = await fetch(`${service.url}${API_PATHS.library}`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", ...camille.headers },
      body,
    });
    expect(statuses).toContain(response.status);
  });
});
