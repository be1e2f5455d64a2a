/*
 * Checks which encoding is picked from an Accept-Encoding header, and how compressed answers are
 * kept, shared and dropped. Each cache test builds its own `CompressedAnswers`, so nothing carries
 * over between them.
 */
import { describe, expect, it } from "vitest";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import {
  CompressedAnswers,
  chooseEncoding,
  type Compression,
  type Encoding,
} from "./compressed_answers";

describe("chooseEncoding", () => {
  // A name without a weight counts as 1, so plain gzip beats brotli at 0.5. A name not listed
  // takes the weight of "*": with "*;q=0, gzip" brotli gets 0 and is refused.
  it.each<[string | undefined, Encoding]>([
    ["br, gzip", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["gzip, br;q=0", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", "identity"],
    ["deflate", "identity"],
    ["", "identity"],
    [undefined, "identity"],
  ])("%j gives %s", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

const decode: Record<Compression, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

/**
 * "é" takes two bytes in UTF-8, so the default padding alone is 20,000 bytes.
 */
function answer(label: string, size = 10_000): string {
  return JSON.stringify({ revision: 1, data: { label, padding: "é".repeat(size) } });
}

describe("CompressedAnswers", () => {
  it.each<Compression>(["br", "gzip"])(
    "keeps the %s answer of a revision, which decodes to the text",
    async (encoding) => {
      const answers = new CompressedAnswers();
      const text = answer("a");
      const made = await answers.put("u1", 7, encoding, text);
      expect(decode[encoding](made).toString("utf8")).toBe(text);
      // `toBe` compares identity: the very same buffer comes back, not an equal one compressed
      // again.
      expect(await answers.get("u1", 7, encoding)).toBe(made);
      expect(answers.get("u1", 7, encoding === "br" ? "gzip" : "br")).toBeUndefined();
      expect(answers.get("u2", 7, encoding)).toBeUndefined();
    },
  );

  it("shares one compression between requests that miss together", () => {
    const answers = new CompressedAnswers();
    const first = answers.put("u1", 3, "br", answer("a"));
    // The promise is stored before compression ends, so the second call, made without waiting,
    // gets the same one.
    expect(answers.put("u1", 3, "br", answer("a"))).toBe(first);
  });

  it("keeps the latest revision of a user only, and never an older one read late", async () => {
    const answers = new CompressedAnswers();
    await answers.put("u1", 3, "br", answer("three"));
    await answers.put("u1", 5, "br", answer("five"));
    expect(answers.get("u1", 3, "br")).toBeUndefined();
    // Revision 4 arrives after 5: it is compressed for its caller but leaves the kept entry alone.
    const late = await answers.put("u1", 4, "br", answer("four"));
    expect(brotliDecompressSync(late).toString()).toBe(answer("four"));
    expect(answers.get("u1", 4, "br")).toBeUndefined();
    expect(
      brotliDecompressSync((await answers.get("u1", 5, "br")) ?? Buffer.alloc(0)).toString(),
    ).toBe(answer("five"));
  });

  it("drops the users used least recently beyond its size, and a deleted account's", async () => {
    // Every user below stores this same text, so the measured length makes room for exactly two
    // entries.
    const one = (await new CompressedAnswers().put("x", 1, "gzip", answer("x"))).length;
    const answers = new CompressedAnswers(one * 2);
    await answers.put("u1", 1, "gzip", answer("x"));
    await answers.put("u2", 1, "gzip", answer("x"));
    // This read moves u1 behind u2 in the eviction order. Storing u3 then brings the total to
    // three entries, and u2 goes first.
    await answers.get("u1", 1, "gzip");
    await answers.put("u3", 1, "gzip", answer("x"));
    expect(answers.get("u2", 1, "gzip")).toBeUndefined();
    expect(answers.get("u1", 1, "gzip")).toBeDefined();
    expect(answers.get("u3", 1, "gzip")).toBeDefined();
    answers.forget("u3");
    expect(answers.get("u3", 1, "gzip")).toBeUndefined();
  });
});
