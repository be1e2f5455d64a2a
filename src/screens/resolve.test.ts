/*
 * Checks how link resolution turns the service's answer into rows, first end to end and then on
 * odd bodies. The first two tests send requests through a fresh client to one service started for
 * the whole suite. The table at the end replaces that client with a stub holding just `request`,
 * so each body reaches the reading code directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testService } from "../../service/test_support";
import type { RunningService } from "../../service/server";
import { Api, MALFORMED_ANSWER } from "../api/api";
import type { JsonMap } from "../library/json";
import { resolveLinks } from "./resolve";

let service: RunningService;

beforeAll(async () => {
  service = await testService();
});

afterAll(() => service.close());

/**
 * Device reads answer null, and the sign-in callback rejects when called, so neither can supply an
 * identity.
 */
function api(): Api {
  const device = { read: () => Promise.resolve(null), write: () => Promise.resolve() };
  return new Api(
    service.url,
    (url, init) => fetch(url, init),
    device,
    () => Promise.reject(new Error("no sign-in here")),
  );
}

describe("resolveLinks", () => {
  it("reads the service's results in order, bare handles on the given platform", async () => {
    const results = await resolveLinks(
      api(),
      "https://www.instagram.com/agence.lumiere/\n@studio.nord https://example.com/page",
      "tiktok",
    );
    // An unresolved input has a null account, so `?.["id"]` gives undefined here rather than null.
    expect(results.map((result) => [result.input, result.account?.["id"], result.error])).toEqual([
      ["https://www.instagram.com/agence.lumiere/", "instagram:@agence.lumiere", null],
      ["@studio.nord", "tiktok:@studio.nord", null],
      ["https://example.com/page", undefined, expect.stringContaining("ni d’Instagram")],
    ]);
    expect(results[0]?.record["account"]).toEqual(results[0]?.account);
  });

  it("sends no platform when none is given: a bare handle is then left unresolved", async () => {
    const [result] = await resolveLinks(api(), "@studio.nord");
    expect(result?.account).toBeNull();
    expect(result?.error).toContain("Choisissez la plateforme");
  });

  it.each<[string, JsonMap, unknown]>([
    ["no results", {}, []],
    ["null results", { results: null }, []],
    ["results that are not a list", { results: "none" }, MALFORMED_ANSWER],
    ["a result that is not a record", { results: [{ input: "a" }, 3] }, MALFORMED_ANSWER],
  ])("%s", async (_name, answer, expected) => {
    const fake = { request: () => Promise.resolve(answer) };
    const outcome = resolveLinks(fake, "x", "instagram");
    // A string in the last column is the message of an expected rejection; anything else is the
    // resolved value.
    if (typeof expected === "string") await expect(outcome).rejects.toThrow(expected);
    else await expect(outcome).resolves.toEqual(expected);
  });
});
