/*
 * Checks how a theme's two rules, the formats it shows and the words it mutes, are read, edited,
 * applied to the feed and merged between two copies of a library. The feed cases use one account
 * followed by two themes, with rules on the first only, so the second shows what would appear
 * without them. Rules hide videos without altering them, which is why taking the rules back must
 * return the same document. The reading and merging cases also feed in malformed values, which
 * must be ignored rather than refused.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "./json";
import { Library } from "./library";
import { reconcileLibrary } from "./library_sync";
import { videoFields } from "./records";
import { addMutedWord, removeMutedWord, setThemeFormats } from "./rule_edits";
import {
  LAST_FORMAT,
  MUTED_WORD_LENGTH,
  MUTED_WORD_SIGNLESS,
  MUTED_WORD_TAKEN,
  MUTED_WORDS_LIMIT,
  rulesLine,
  themeRules,
  videoFormat,
} from "./theme_rules";
import { fullVideo, libraryDocument, libraryWith, source } from "../test_support/fixtures";

/** A library whose theme "t" follows one account, with the videos given and "t"'s rules. */
function ruled(videos: JsonMap[], rules: JsonMap = {}): Library {
  // Every video is given the same account, replacing any sources it had, and both themes follow
  // that account. A video missing from "t" but present in "u" is therefore hidden by the rules of
  // "t" and not by membership.
  return libraryWith({
    themes: [
      { id: "t", name: "T", ...rules },
      { id: "u", name: "U" },
    ],
    sources: [source("acc", ["t", "u"])],
    videos: videos.map((video) => ({ ...video, sourceIds: ["acc"] })),
    selectedThemeId: "t",
  });
}

const shown = (library: Library, theme = "t", filter = "all"): string[] =>
  library.feed(theme, filter).map((video) => String(video["id"]));

describe("a video's format", () => {
  // A stated "short" or "long" wins over what the platform or address suggests, as in the last
  // row. Without one, TikTok counts as short, Instagram is judged by its path (reel or reels
  // short, p or tv long), and YouTube stays unknown. An unrecognised value such as "medium" is
  // treated as absent.
  it.each([
    ["youtube", { format: "short" }, "short"],
    ["youtube", { format: "long" }, "long"],
    ["youtube", {}, null],
    ["youtube", { format: "medium" }, null],
    ["tiktok", {}, "short"],
    ["tiktok", { format: "long" }, "long"],
    ["instagram", { url: "https://www.instagram.com/reel/Cabc123/" }, "short"],
    ["instagram", { url: "https://www.instagram.com/maison.lumiere/reels/Cabc123/" }, "short"],
    ["instagram", { url: "https://www.instagram.com/p/Cabc123/" }, "long"],
    ["instagram", { url: "https://www.instagram.com/tv/Cabc123/" }, "long"],
    ["instagram", { url: "https://www.instagram.com/p/Cabc123/", format: "short" }, "short"],
  ] as const)("%s %j is %s", (platform, fields, format) => {
    expect(videoFormat({ id: "v", platform, ...fields })).toBe(format);
  });

  it("is kept by the video reader when the service gave one", () => {
    expect(videoFields(fullVideo("v", { format: "short" })).format).toBe("short");
    // A format that is not a string is read as null, the same as a missing one, so the record
    // itself is still accepted.
    expect(videoFields(fullVideo("v", { format: 3 })).format).toBeNull();
    expect(videoFields(fullVideo("v")).format).toBeNull();
  });
});

describe("the feed under a theme's rules", () => {
  const videos = [
    fullVideo("yt-short", { format: "short", title: "Visite express" }),
    fullVideo("yt-long", { format: "long", title: "Visite complète" }),
    fullVideo("yt-unknown", { title: "Visite sans format" }),
    fullVideo("tiktok", { platform: "tiktok", title: "Astuce" }),
    fullVideo("reel", { platform: "instagram", url: "https://www.instagram.com/reel/Cx1/" }),
    fullVideo("post", { platform: "instagram", url: "https://www.instagram.com/p/Cx2/" }),
  ];

  // "yt-unknown" appears in every row, because a video whose format cannot be told is never hidden
  // by this rule. An empty list hides nothing, just like a list of both formats.
  it.each([
    [
      ["short", "long"],
      ["yt-short", "yt-long", "yt-unknown", "tiktok", "reel", "post"],
    ],
    [["long"], ["yt-long", "yt-unknown", "post"]],
    [["short"], ["yt-short", "yt-unknown", "tiktok", "reel"]],
    [[], ["yt-short", "yt-long", "yt-unknown", "tiktok", "reel", "post"]],
  ])("formats %j show %j", (formats, expected) => {
    // Sorted on both sides because only membership matters here; the spread copies the row so that
    // sorting does not reorder the table itself.
    expect(shown(ruled(videos, { formats })).sort()).toEqual([...expected].sort());
  });

  // The rows agree with matching whole runs of words as foldedWords gives them. "été" is not found
  // inside "député", and "mise à jour" needs its words side by side. Punctuation disappears, so
  // "#shorts" is the word "shorts" and "1.5" becomes "1 5", which "1 50" does not contain. A plus
  // sign is a symbol and not punctuation, so "C++" becomes "c + +" and does not match a plain "C".
  it.each([
    // word, title, hidden
    ["recette", "La recette du jour", true],
    ["recette", "RÉCETTE", true],
    ["recette", "Recettes d’été", false],
    ["Recette", "la recette", true],
    ["été", "Recettes d’été", true],
    ["ete", "Un été au soleil", true],
    ["été", "Pâtes du député", false],
    ["mise à jour", "Grosse MISE A JOUR du téléphone", true],
    ["mise à jour", "Mise  à\u00a0jour !", true],
    ["mise à jour", "mise à jouer", false],
    ["mise à jour", "La mise est à jour", false],
    ["c’est", "C'est parti", true],
    ["#shorts", "Astuce #Shorts", true],
    ["œuvre", "Une Œuvre majeure", true],
    ["10", "Top 10", true],
    ["10", "Top 100", false],
    ["recette", "", false],
    ["C++", "Apprendre le c++ vite", true],
    ["c++", "Apprendre le C", false],
    ["1.5", "Version 1.5", true],
    ["1.5", "Version 1.50", false],
  ])("%j against %j hides it: %s", (word, title, hidden) => {
    const library = ruled([fullVideo("v", { title })], { mutedWords: [word] });
    expect(shown(library)).toEqual(hidden ? [] : ["v"]);
    // The feed also reports how many videos the rules withheld, so a muted video is counted and
    // not silently lost.
    expect(library.feedSelection("t", "all").hidden).toBe(hidden ? 1 : 0);
  });

  it("applies both rules to every filter, and another theme still shows what they hide", () => {
    // The dates descend in list order, and the expected lists below run from newest to oldest.
    const library = ruled(
      [
        fullVideo("seen-short", {
          format: "short",
          title: "Court",
          publishedAt: "2024-05-04T00:00:00.000Z",
        }),
        fullVideo("muted-fav", {
          format: "long",
          title: "Le débat",
          publishedAt: "2024-05-03T00:00:00.000Z",
        }),
        fullVideo("kept", {
          format: "long",
          title: "Visite",
          publishedAt: "2024-05-02T00:00:00.000Z",
        }),
        fullVideo("kept-seen", {
          format: "long",
          title: "Plan",
          publishedAt: "2024-05-01T00:00:00.000Z",
        }),
      ],
      { formats: ["long"], mutedWords: ["Débat"] },
    );
    // Seen marks are shared by all themes, while each favourite is given for one theme: "kept" is
    // a favourite in "t" only, "muted-fav" in both.
    library.markSeen("seen-short");
    library.markSeen("kept-seen");
    library.toggleFavorite("muted-fav", "t");
    library.toggleFavorite("kept", "t");
    library.toggleFavorite("muted-fav", "u");
    const table = (theme: string) =>
      ["unseen", "all", "seen", "favorites"].map((filter) => {
        const { videos, hidden } = library.feedSelection(theme, filter);
        return [filter, videos.map((video) => video["id"]), hidden];
      });
    // The hidden count follows the filter: "unseen" counts only "muted-fav", "seen" only
    // "seen-short", and "all" counts both. Being a favourite does not exempt a video from the
    // rules.
    expect(table("t")).toEqual([
      ["unseen", ["kept"], 1],
      ["all", ["kept", "kept-seen"], 2],
      ["seen", ["kept-seen"], 1],
      ["favorites", ["kept"], 1],
    ]);
    // The same videos under a theme without rules: nothing is hidden, and the favourites list
    // leaves out "kept" because it was marked in "t".
    expect(table("u")).toEqual([
      ["unseen", ["muted-fav", "kept"], 0],
      ["all", ["seen-short", "muted-fav", "kept", "kept-seen"], 0],
      ["seen", ["seen-short", "kept-seen"], 0],
      ["favorites", ["muted-fav"], 0],
    ]);
    // The check on a single video must agree with the lists above, for the theme with rules and
    // for the one without.
    expect(library.inFeed(library.video("muted-fav") ?? {}, "t", "all")).toBe(false);
    expect(library.inFeed(library.video("muted-fav") ?? {}, "u", "all")).toBe(true);
  });

  it("gives everything back as it was once the rules are taken back", () => {
    const library = ruled([
      fullVideo("short", { format: "short", title: "Court" }),
      fullVideo("muted", { format: "long", title: "La recette" }),
    ]);
    library.markSeen("muted");
    library.toggleFavorite("short", "t");
    // Copied after the seen mark and the favourite are set, so the final comparison also proves
    // that both survive while their videos are hidden.
    const before = structuredClone(library.toJson());
    setThemeFormats(library, "t", ["long"]);
    addMutedWord(library, "t", "  recette ");
    // Each rule hides one of the two videos: the format rule hides "short", the muted word hides
    // "muted".
    expect(shown(library)).toEqual([]);
    expect(library.themes[0]).toEqual({
      id: "t",
      name: "T",
      formats: ["long"],
      mutedWords: ["recette"],
    });
    // Removal finds the stored word whatever its case, so "RECETTE" takes out "recette".
    removeMutedWord(library, "t", "RECETTE");
    setThemeFormats(library, "t", ["long", "short"]);
    // The theme started without rule fields, so allowing both formats, in whichever order, and
    // emptying the word list must leave no list behind in the document.
    expect(library.toJson()).toEqual(before);
  });
});

describe("rule edits", () => {
  const words = (count: number) => Array.from({ length: count }, (_, i) => `mot${i}`);

  // Length is measured after trimming: 40 letters between spaces pass and 41 fail. "!!" has an
  // acceptable length but holds only punctuation, so there would be no word to match. Duplicates
  // are found without regard to case, accents or spacing. With 29 words the thirtieth is accepted;
  // with 30 the next is refused.
  it.each([
    [[], "", MUTED_WORD_LENGTH],
    [[], "   ", MUTED_WORD_LENGTH],
    [[], "x".repeat(41), MUTED_WORD_LENGTH],
    [[], ` ${"x".repeat(40)} `, null],
    [[], "!!", MUTED_WORD_SIGNLESS],
    [["Recette"], "RÉCETTE", MUTED_WORD_TAKEN],
    [["mise à jour"], "Mise a  jour", MUTED_WORD_TAKEN],
    [words(29), "encore", null],
    [words(30), "encore", MUTED_WORDS_LIMIT],
  ])("with %j, adding %j refuses with %j", (existing, word, refusal) => {
    const library = ruled([], { mutedWords: existing });
    // Wrapped in a function so that toThrow can make the call itself and catch the error.
    const add = () => addMutedWord(library, "t", word);
    if (refusal === null) {
      add();
      // An accepted word goes to the end of the list in the user's own spelling, with only the
      // surrounding space removed.
      expect(themeRules(library.themes[0] ?? {}).mutedWords.at(-1)).toBe(word.trim());
    } else {
      expect(add).toThrow(refusal);
      expect(library.themes[0]?.["mutedWords"]).toEqual(existing);
    }
  });

  it("keeps at least one format and refuses a theme that is gone", () => {
    const library = ruled([]);
    expect(() => setThemeFormats(library, "t", [])).toThrow(LAST_FORMAT);
    expect(() => addMutedWord(library, "gone", "mot")).toThrow("Ce thème n’existe plus.");
    // Neither refused edit may leave a partial or empty rule field on the theme.
    expect(library.themes[0]).toEqual({ id: "t", name: "T" });
  });

  // Only what is hidden is described: formats that allow both add nothing, and the word count
  // takes the singular for one and the plural for two. When both rules apply, the format part
  // comes first.
  it.each([
    [{}, ""],
    [{ formats: ["long"] }, "Sans Shorts"],
    [{ formats: ["short"] }, "Sans vidéos longues"],
    [{ formats: ["short", "long"], mutedWords: ["a"] }, "1 mot masqué"],
    [{ formats: ["long"], mutedWords: ["a", "b"] }, "Sans Shorts · 2 mots masqués"],
  ])("the rules %j read %j", (rules, line) => {
    expect(rulesLine(themeRules({ id: "t", ...rules }))).toBe(line);
  });
});

describe("reading rules", () => {
  it("keeps a theme with or without rules exactly as it is", () => {
    const themes: JsonMap[] = [
      { id: "a", name: "A" },
      { id: "b", name: "B", formats: ["short"], mutedWords: ["recette", "mise à jour"] },
    ];
    const document = libraryDocument({ themes });
    // A round trip must add no default rule fields to "a" and must keep the spelling and order of
    // the words in "b".
    expect(Library.fromJson(document).toJson()).toEqual(document);
  });

  it("ignores rules out of form instead of refusing the library", () => {
    const library = Library.fromJson(
      libraryDocument({
        themes: [
          {
            id: "a",
            name: "A",
            formats: "short",
            mutedWords: [
              "ok",
              3,
              "OK",
              "",
              "x".repeat(41),
              ...Array.from({ length: 40 }, (_, i) => `w${i}`),
            ],
          },
        ],
      }),
    );
    // Formats that are not a list fall back to both. From the words, 3 is not a string, "OK"
    // repeats "ok", and the empty and 41-letter entries break the length rule; "ok" with w0 to w28
    // then makes the 30 allowed, and the other entries are left out.
    const rules = themeRules(library.themes[0] ?? {});
    expect(rules.formats).toEqual(["short", "long"]);
    expect(rules.mutedWords).toEqual(["ok", ...Array.from({ length: 29 }, (_, i) => `w${i}`)]);
  });
});

describe("merging rules", () => {
  function doc(rules: JsonMap): JsonMap {
    return libraryDocument({ themes: [{ id: "a", name: "A", ...rules }] });
  }
  const merged = (base: JsonMap, local: JsonMap, server: JsonMap): JsonMap => {
    // The order of arguments matters: common base, then the local copy, then the server's. The
    // merged state is read back through Library, and id and name are stripped so that rows compare
    // rules alone.
    const state = reconcileLibrary(doc(base), doc(local), doc(server)).document["state"];
    const [theme] = Library.fromJson({ state: state ?? {}, position: null }).themes;
    const { id: _id, name: _name, ...rules } = theme ?? {};
    return rules;
  };

  // Formats merge as one value: a local change, even a removal, wins over the server's, and an
  // unchanged local side takes the server's. Words merge one by one, with removals from either
  // side applied. From a,b,c, the phone drops b and adds d, the service drops a and adds e; what
  // remains is the service's c,e followed by d. Words equal apart from case or accents count as
  // one, in the service's spelling, and malformed local entries are skipped.
  it.each([
    // base, local, server → merged
    [{}, { formats: ["long"] }, {}, { formats: ["long"] }],
    [{}, {}, { formats: ["short"] }, { formats: ["short"] }],
    [{}, { formats: ["long"] }, { formats: ["short"] }, { formats: ["long"] }],
    [{ formats: ["short"] }, {}, { formats: ["long"] }, {}],
    [{}, { mutedWords: ["a"] }, { mutedWords: ["b"] }, { mutedWords: ["b", "a"] }],
    [
      { mutedWords: ["a", "b", "c"] },
      { mutedWords: ["a", "c", "d"] },
      { mutedWords: ["b", "c", "e"] },
      { mutedWords: ["c", "e", "d"] },
    ],
    [{ mutedWords: ["a"] }, {}, { mutedWords: ["a", "b"] }, { mutedWords: ["b"] }],
    [{ mutedWords: ["a"] }, {}, { mutedWords: ["B"] }, { mutedWords: ["B"] }],
    [{}, { mutedWords: ["Été"] }, { mutedWords: ["ete"] }, { mutedWords: ["ete"] }],
    [{ mutedWords: ["a", "b"] }, { mutedWords: ["b"] }, { mutedWords: ["a"] }, {}],
    [
      {},
      { mutedWords: ["ok", 3, "x".repeat(41), " "] },
      { mutedWords: ["autre", "OK"] },
      { mutedWords: ["autre", "OK"] },
    ],
    [
      {},
      { formats: ["long"], mutedWords: ["x"] },
      { mutedWords: ["y"] },
      { formats: ["long"], mutedWords: ["y", "x"] },
    ],
  ])("%j, phone %j, service %j → %j", (base, local, server, expected) => {
    expect(merged(base, local, server)).toEqual(expected);
  });

  // Twenty words from each side make 40, so all of the service's are kept and only p0 to p9 of the
  // phone's fill the remaining ten places.
  it("keeps at most 30 muted words, the service's first", () => {
    const words = (prefix: string) => Array.from({ length: 20 }, (_, i) => `${prefix}${i}`);
    const result = merged({}, { mutedWords: words("p") }, { mutedWords: words("s") });
    expect(result["mutedWords"]).toEqual([...words("s"), ...words("p").slice(0, 10)]);
  });
});
