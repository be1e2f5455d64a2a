/*
 * Compares copyJson with a round trip through JSON text on generated values, including numbers and
 * missing values that JSON cannot hold, and checks a "__proto__" key apart.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { copyJson, parseJson, type Json } from "./json";

describe("copyJson", () => {
  it("gives what encoding and decoding give, sharing nothing with the value", () => {
    const value = fc.letrec<{ any: unknown }>((tie) => ({
      any: fc.oneof(
        { depthSize: "small" },
        fc.jsonValue(),
        fc.constantFrom(Number.NaN, Infinity, -Infinity, undefined),
        fc.array(tie("any"), { maxLength: 4 }),
        fc.dictionary(fc.string({ maxLength: 4 }), tie("any"), { maxKeys: 4 }),
      ),
    })).any;
    fc.assert(
      fc.property(
        value.filter((input) => input !== undefined),
        (input) => {
          const json = input as Json;
          const copy = copyJson(json);
          // toStrictEqual also tells a key holding undefined from an absent one, so entries the
          // encoding leaves out must be absent from the copy.
          expect(copy).toStrictEqual(JSON.parse(JSON.stringify(json)));
          if (typeof json === "object" && json !== null) expect(copy).not.toBe(json);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("keeps a __proto__ entry an entry", () => {
    const copy = copyJson(parseJson('{"__proto__":{"polluted":true},"a":[{"__proto__":1}]}'));
    // An untouched prototype and the full text below together show that the key stayed an entry.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(JSON.stringify(copy)).toBe('{"__proto__":{"polluted":true},"a":[{"__proto__":1}]}');
  });
});
