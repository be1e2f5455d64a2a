/*
 * Runs sample answers through the decoders of the endpoint table, one table of rows for accepted
 * answers and one for refused ones. Each row names an endpoint by its key, so a test goes through
 * the same `decode` that callers of the table use.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../library/json";
import { ENDPOINTS, MALFORMED_ANSWER } from "./endpoints";

/**
 * Taken from the table itself, so a row with an unknown endpoint fails type checking.
 */
type Name = keyof typeof ENDPOINTS;

describe("answer decoders", () => {
  // A missing `data` or token must come back as null. Refresh drops the 3 and the null from its
  // list but keeps the key `extra` of the record.
  it.each<[Name, JsonMap, unknown]>([
    [
      "start",
      { authorizeUrl: "https://s.test/mobile-login?a=1" },
      { authorizeUrl: "https://s.test/mobile-login?a=1" },
    ],
    [
      "exchange",
      { token: "t", user: { id: "u", email: "a@b.fr" } },
      { token: "t", user: { id: "u", email: "a@b.fr" } },
    ],
    ["exchange", { user: { id: "u" } }, { token: null, user: { id: "u" } }],
    ["library", { revision: 3, data: null }, { revision: 3, data: null }],
    ["library", { revision: 3 }, { revision: 3, data: null }],
    ["libraryChanges", { unchanged: true }, { unchanged: true }],
    [
      "libraryChanges",
      { revision: 4, data: { state: {} } },
      { unchanged: false, revision: 4, data: { state: {} } },
    ],
    ["upload", { revision: 5 }, { revision: 5 }],
    ["refresh", {}, { results: [] }],
    [
      "refresh",
      { results: [{ sourceId: "s", extra: 1 }, 3, null] },
      { results: [{ sourceId: "s", extra: 1 }] },
    ],
    ["resolve", { results: null }, { results: [] }],
    [
      "resolve",
      { results: [{ input: "a", warning: "w" }] },
      { results: [{ input: "a", warning: "w" }] },
    ],
    ["player", { url: "https://cdn.test/v.mp4" }, { url: "https://cdn.test/v.mp4" }],
    ["logout", { ok: true }, null],
  ])("%s reads %j", (name, answer, decoded) => {
    expect(ENDPOINTS[name].decode(answer)).toEqual(decoded);
  });

  // Sign-in rows expect a `TypeError`, the others a plain `Error`. `{ unchanged: false }` falls
  // through to the library decoder and fails for want of a revision. Resolve refuses a whole list
  // over one stray 3, which refresh would skip.
  it.each<[Name, JsonMap, ErrorConstructor]>([
    ["start", {}, TypeError],
    ["start", { authorizeUrl: 3 }, TypeError],
    ["exchange", { token: "t" }, TypeError],
    ["exchange", { token: "t", user: ["u"] }, TypeError],
    ["library", { data: null }, Error],
    ["library", { revision: "2", data: null }, Error],
    ["library", { revision: 1.5, data: null }, Error],
    ["library", { revision: 2, data: [] }, Error],
    ["library", { unchanged: true }, Error],
    ["libraryChanges", { unchanged: false }, Error],
    ["upload", {}, Error],
    ["refresh", { results: "none" }, Error],
    ["resolve", { results: {} }, Error],
    ["resolve", { results: [{ input: "a" }, 3] }, Error],
    ["player", {}, Error],
  ])("%s refuses %j", (name, answer, kind) => {
    expect(() => ENDPOINTS[name].decode(answer)).toThrow(new kind(MALFORMED_ANSWER));
  });
});
