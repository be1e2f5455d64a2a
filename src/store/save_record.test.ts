/*
 * Checks that save records written piecewise from kept texts equal what JSON.stringify gives, and
 * that reading them back restores or refuses the unsettled upload. Encoder tests reuse one encoder
 * across edits, since a stale kept text can only show on a later save. The last group decodes
 * hand-written saves and compares the size bound with the real encoded size.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../library/json";
import { Library, stateOf } from "../library/library";
import { deleteTheme, restoreTheme } from "../library/theme_edits";
import {
  encodedBytes as bytes,
  fullVideo,
  libraryWith,
  source,
  twelveVideos,
} from "../test_support/fixtures";
import { decodedSizeBound, decodeSaveRecord, SaveEncoder, UNREADABLE_SAVE } from "./save_record";

const data = Library.empty().toJson();

describe("save record", () => {
  it("keeps the document of an unsettled upload and writes nothing for it otherwise", () => {
    const sent = { state: { version: 1 }, position: null };
    const record = { library: Library.empty(), base: null, revision: 3, dirty: true };
    const written = new SaveEncoder().encode({ ...record, sent });
    expect(decodeSaveRecord(written).sent).toEqual(sent);
    // Parsed as plain JSON because decoding gives null both for a missing "sent" and for a null
    // one, which would hide the difference.
    expect(JSON.parse(new SaveEncoder().encode({ ...record, sent: null }))).not.toHaveProperty(
      "sent",
    );
  });

  it.each([
    [{ data, base: null, revision: 2, dirty: false }, null],
    [{ data, sent: null }, null],
  ])("opens a save without an unsettled upload: %j", (saved, sent) => {
    // The second row also lacks base, revision and dirty, so it passes only because decoding fills
    // in defaults for them.
    expect(decodeSaveRecord(JSON.stringify(saved)).sent).toBe(sent);
  });

  // The extra brackets matter: each row is spread into arguments, so [[]] passes one empty array,
  // which must be refused like the string and the number.
  it.each([[[]], ["texte"], [4]])("refuses a save whose upload is %j", (sent) => {
    expect(() => decodeSaveRecord(JSON.stringify({ data, sent }))).toThrow(UNREADABLE_SAVE);
  });
});

describe("save encoder", () => {
  it("writes the text JSON.stringify writes, edit after edit", () => {
    // The list has 3 + 250 = 253 records, hence runs of 100, 100 and 53. x150 sits at index 153,
    // in the second run, so marking it must refresh that run while the others may keep their text.
    // The id "123" is there because integer-like object keys are listed before other keys,
    // whatever the insertion order.
    const library = libraryWith({
      sources: [source("s1", ["immobilier"])],
      videos: [
        fullVideo("v1", { sourceIds: ["s1"] }),
        fullVideo("v2", { themeIds: ["immobilier"], title: "« Été » 🏠" }),
        fullVideo("123", { themeIds: ["immobilier"] }),
        // Enough records for several runs of the list.
        ...Array.from({ length: 250 }, (_, i) => fullVideo(`x${i}`, { themeIds: ["immobilier"] })),
      ],
    });
    library.remember("immobilier", "unseen", "v1");
    const encoder = new SaveEncoder();
    const base = library.toJson();
    const steps: [string, () => void][] = [
      ["nothing yet", () => {}],
      ["a video marked seen", () => library.markSeen("v1")],
      ["another", () => library.markSeen("123")],
      ["one in a later run", () => library.markSeen("x150")],
      ["a favourite", () => library.toggleFavorite("v2", "immobilier")],
      ["a merge", () => library.merge([fullVideo("v4", { title: "Nouvelle" })], "s1")],
      ["a theme deleted", () => restoreTheme(library, deleteTheme(library, "immobilier"))],
      ["every video seen", () => library.markAllSeen(["v2", "v4"])],
    ];
    for (const [step, edit] of steps) {
      edit();
      const record = { library, base, revision: 4, dirty: true, sent: library.toJson() };
      // The comparison is between strings, so the order of these keys has to match the order in
      // which the encoder writes its parts.
      const expected = JSON.stringify({
        data: library.toJson(),
        base,
        revision: 4,
        dirty: true,
        sent: library.toJson(),
      });
      expect(encoder.encode(record), step).toBe(expected);
      // This second save of the same state reads texts the first one kept, and must drop "sent"
      // entirely instead of writing null.
      expect(encoder.encode({ ...record, base: null, sent: null }), step).toBe(
        JSON.stringify({ data: library.toJson(), base: null, revision: 4, dirty: true }),
      );
    }
  });

  it("refuses to change a record it has written in place", () => {
    const library = libraryWith({ videos: [fullVideo("v1")] });
    new SaveEncoder().encode({ library, base: null, revision: 0, dirty: false, sent: null });
    const [written] = stateOf(library)["videos"] as JsonMap[];
    // Encoding froze the record, and module code is strict, so the assignment throws. Were no
    // record found, nothing would throw and the test would fail.
    expect(() => {
      if (written) written["title"] = "Autre";
    }).toThrow(TypeError);
    // The freeze has to be deep: a frozen record with an open themeIds list could still change
    // under its kept text.
    expect(() => (written?.["themeIds"] as string[]).push("immobilier")).toThrow(TypeError);
    expect(library.video("v1")?.["title"]).toBe("Vidéo v1");
  });
});

describe("decodedSizeBound", () => {
  /** A save record whose library has `state` and, after it, `rest` of the document. */
  const saved = (state: string, rest = ""): string =>
    `{"data":{"state":${state}${rest}},"base":null,"revision":0,"dirty":false}`;
  // The id can be made long because decoding adds the selected theme's id to the library, a second
  // copy that the bound must cover.
  const themes = (id = "t") => `"version":1,"themes":[{"id":"${id}","name":"Thème"}]`;

  // Worst cases for growth: a raw lone surrogate is one code unit but is written again as a
  // six-character escape, and "1e20" becomes 21 digits. The 400 numbers take 400 × 21 + 399 =
  // 8,799 bytes with commas, from 1,999 characters of text, which six bytes per character covers
  // with 11,994.
  it.each([
    [
      "an ordinary save",
      JSON.stringify({ data: twelveVideos().toJson(), base: null, revision: 0 }),
    ],
    ["lone surrogates written as they are", saved(`{${themes()},"n":"${"\ud800".repeat(4000)}"}`)],
    ["numbers written longer again", saved(`{${themes()},"n":[${Array(400).fill("1e20")}]}`)],
    ["escapes and spaces", saved(`{ ${themes()} , "n" : "\\u0001\\n\\u00e9\\/" }`)],
    ["what decoding adds, with a long theme id", saved(`{${themes("i".repeat(300))}}`)],
    ["a position", saved(`{${themes()}}`, `,"position":{"version":1,"videoId":"v"}`)],
  ])("bounds the library's encoding for %s", (_case, text) => {
    const { library: decoded } = decodeSaveRecord(text);
    expect(decodedSizeBound(text, decoded)).toBeGreaterThanOrEqual(bytes(decoded));
  });
});
