/*
 * Checks renaming, moving, deleting and restoring themes on a fresh sample library for each case,
 * so no case sees the edits of another. Successful edits are judged by the themes, accounts,
 * videos, marks and feed position they leave behind. Refused edits are judged by their exact
 * message and by a library document that is the same before and after. The restore cases hand the
 * removal returned by deleteTheme to restoreTheme, either at once or after other edits.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "./json";
import { clone, Library, MAX_THEMES, SOURCE_LIMIT, stateOf } from "./library";
import {
  accountsOnlyIn,
  deleteTheme,
  LAST_THEME,
  moveTheme,
  renameTheme,
  restoreTheme,
  THEME_GONE,
  THEME_LIMIT,
  THEME_NAME_LENGTH,
  THEME_NAME_TAKEN,
} from "./theme_edits";
import { fullVideo, source } from "../test_support/fixtures";

const SEEN = "2024-05-02T08:00:00.000Z";
const ADDED = "2024-05-03T08:00:00.000Z";

/**
 * Themes a, b, c ("b" selected, the position on v1 in "b"). Accounts: s1 in b only, s2 in a and
 * b, s3 in c. Videos: v1 from s1; v2 from s2; v3 put in b directly; v4 put in b and seen in c;
 * v5 from s3; v6 favourite in b only; v7 from s1, favourite in a and b.
 */
function sample(): Library {
  // Order matters in this data: v2 lists "b" before "a" in its history, and the favourites are
  // keyed v6, v7, v3 rather than in video order. A restore that lost either order would produce a
  // different snapshot string.
  return new Library(
    {
      version: 1,
      themes: [
        { id: "a", name: "Immobilier" },
        { id: "b", name: "Actualités" },
        { id: "c", name: "Technologie" },
      ],
      sources: [source("s1", ["b"]), source("s2", ["a", "b"]), source("s3", ["c"])],
      videos: [
        fullVideo("v1", { sourceIds: ["s1"] }),
        fullVideo("v2", { sourceIds: ["s2"], historyThemeIds: ["b", "a"] }),
        fullVideo("v3", { themeIds: ["b"] }),
        fullVideo("v4", { themeIds: ["b"], historyThemeIds: ["c", "b"] }),
        fullVideo("v5", { sourceIds: ["s3"] }),
        fullVideo("v6", { historyThemeIds: null }),
        fullVideo("v7", { sourceIds: ["s1"] }),
      ],
      seen: { v1: SEEN, v2: SEEN, v4: SEEN, v5: SEEN },
      favorites: {
        v6: { addedAt: ADDED, themeIds: ["b"] },
        v7: { addedAt: ADDED, themeIds: ["a", "b"] },
        v3: { addedAt: ADDED, themeIds: ["b", "c"] },
      },
      selectedThemeId: "b",
    },
    { version: 1, themeId: "b", filter: "all", videoId: "v1" },
  );
}

/**
 * Joins id and name in list order, so one comparison catches a wrong name, a wrong place and a
 * missing theme.
 */
const names = (library: Library): string =>
  library.themes.map((theme) => `${String(theme["id"])}=${String(theme["name"])}`).join(" ");
const idsOf = (list: JsonMap[]): string[] => list.map((record) => String(record["id"]));
/**
 * Compared as a string because JSON.stringify writes keys in insertion order; toEqual would accept
 * seen marks or favourites that came back in another order.
 */
const snapshot = (library: Library): string => JSON.stringify(library.toJson());

/**
 * Hands back the message itself so that toBe can compare the whole text; toThrow with a string
 * only asks that the message contain it.
 */
function messageOf(run: () => void): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return "";
}

describe("renameTheme", () => {
  // The no-break space counts as white space and is trimmed like the others. "ACTUALITES" compares
  // equal to the theme's present name, but renameRefusal skips the theme being renamed, so a
  // change of case or accents alone is accepted.
  it.each([
    [
      "trims the name and keeps the id",
      "b",
      "  Bureau\u00a0",
      "a=Immobilier b=Bureau c=Technologie",
    ],
    [
      "takes a name of 80 characters",
      "a",
      "x".repeat(80),
      `a=${"x".repeat(80)} b=Actualités c=Technologie`,
    ],
    [
      "takes its own name in another case",
      "b",
      "ACTUALITES",
      "a=Immobilier b=ACTUALITES c=Technologie",
    ],
  ])("%s", (_, id, name, expected) => {
    const library = sample();
    renameTheme(library, id, name);
    expect(names(library)).toBe(expected);
    // Everything attached to the theme stays attached.
    expect(library.feed("b", "favorites").length).toBe(3);
    // The selection refers to the id, which a rename must leave alone.
    expect(library.theme).toBe("b");
  });

  // Length is checked before existence, so the missing theme "z" needs a valid name to reach its
  // own refusal. "technologié" loses its accent and equals the folded name of "c"; " IMMOBILIER "
  // matches "a" once trimmed and lower-cased.
  it.each([
    ["an empty name", "b", " \n ", THEME_NAME_LENGTH],
    ["a name of 81 characters", "b", "x".repeat(81), THEME_NAME_LENGTH],
    ["another theme's name, in other case and accents", "b", "technologié", THEME_NAME_TAKEN],
    ["another theme's name with spaces", "c", " IMMOBILIER ", THEME_NAME_TAKEN],
    ["a theme that is gone", "z", "Zoo", THEME_GONE],
  ])("refuses %s and changes nothing", (_, id, name, message) => {
    const library = sample();
    const before = snapshot(library);
    expect(messageOf(() => renameTheme(library, id, name))).toBe(message);
    expect(snapshot(library)).toBe(before);
  });
});

describe("moveTheme", () => {
  // The type arguments keep the step as -1 or 1 instead of widening it to number. Moving "c" down
  // aims at index 3 while two themes remain after its removal, so moveTheme returns before
  // writing; moving "b" down aims at 2, which is still a valid place at the end.
  it.each<[string, string, -1 | 1, string]>([
    ["up", "b", -1, "b a c"],
    ["down", "b", 1, "a c b"],
    ["up from the top: nothing", "a", -1, "a b c"],
    ["down from the bottom: nothing", "c", 1, "a b c"],
  ])("%s", (_, id, step, expected) => {
    const library = sample();
    moveTheme(library, id, step);
    expect(idsOf(library.themes).join(" ")).toBe(expected);
    expect(library.theme).toBe("b");
  });
});

describe("deleteTheme", () => {
  it("takes the theme out of every list and drops what it leaves in no theme", () => {
    const library = sample();
    // Only s1 follows "b" alone. s2 is in both "a" and "b", so it counts for neither, which leaves
    // "a" at 0.
    expect(accountsOnlyIn(library, "b")).toBe(1);
    expect(accountsOnlyIn(library, "c")).toBe(1);
    expect(accountsOnlyIn(library, "a")).toBe(0);
    deleteTheme(library, "b");
    expect(names(library)).toBe("a=Immobilier c=Technologie");
    // String() joins a theme list with commas. s1 disappears because removing "b" empties its
    // list, while s2 keeps "a".
    expect(library.sources.map((s) => `${String(s["id"])}:${String(s["themeIds"])}`)).toEqual([
      "s2:a",
      "s3:c",
    ]);
    // v1 (from s1 only) and v6 (a favourite in b only) go; v2 stays through s2, v3 as a
    // favourite in c, v4 through its history in c, v7 as a favourite in a; v5 was never in b.
    expect(idsOf(library.videos)).toEqual(["v2", "v3", "v4", "v5", "v7"]);
    // An empty theme list does not drop a video by itself: v3 stays because its favourite still
    // names "c".
    expect(library.video("v3")?.["themeIds"]).toEqual([]);
    expect(library.video("v2")?.["historyThemeIds"]).toEqual(["a"]);
    expect(library.video("v4")).toMatchObject({ themeIds: [], historyThemeIds: ["c"] });
    // The mark of v1 goes with the video; the marks of the videos that stay are untouched.
    expect(stateOf(library)["seen"]).toEqual({ v2: SEEN, v4: SEEN, v5: SEEN });
    expect(stateOf(library)["favorites"]).toEqual({
      v7: { addedAt: ADDED, themeIds: ["a"] },
      v3: { addedAt: ADDED, themeIds: ["c"] },
    });
    // "b" was selected, so the first remaining theme takes over, and the position goes because it
    // pointed into "b".
    expect(library.theme).toBe("a");
    expect(library.position).toBeNull();
    expect(library.feed("a", "seen").map((video) => video["id"])).toEqual(["v2"]);
  });

  it("keeps the selection and position of another theme", () => {
    const library = sample();
    // Moves the selection and position off "b" first. v5 was never in "b", so neither the theme
    // nor the video of this position is touched.
    library.remember("c", "seen", "v5");
    deleteTheme(library, "b");
    expect(library.theme).toBe("c");
    expect(library.position).toEqual({ version: 1, themeId: "c", filter: "seen", videoId: "v5" });
  });

  it("drops a position on a video it drops", () => {
    const library = sample();
    // The position names "a", which survives, but v1 came from s1 alone and is dropped, so the
    // position must be cleared because of its video.
    library.remember("a", "all", "v1");
    deleteTheme(library, "b");
    expect(library.theme).toBe("a");
    expect(library.position).toBeNull();
  });

  it("leaves videos alone that were in no theme before", () => {
    const library = sample();
    // No account "gone" exists, so this video belongs to no theme before the deletion. deleteTheme
    // drops only videos that were in the deleted theme, here v5, and passes the others through.
    library.merge([fullVideo("orphan", { sourceIds: ["gone"] })]);
    deleteTheme(library, "c");
    expect(idsOf(library.videos)).toContain("orphan");
    expect(idsOf(library.videos)).not.toContain("v5");
  });

  it.each([
    ["the last theme", ["a"], "a", LAST_THEME],
    ["a theme that is gone", ["a", "b"], "z", THEME_GONE],
  ])("refuses %s and changes nothing", (_, themes, id, message) => {
    const library = sample();
    // Replaces the theme list before the snapshot, so that the first case really has a single
    // theme left.
    library.write({ themes: themes.map((theme) => ({ id: theme, name: theme })) });
    const before = snapshot(library);
    expect(messageOf(() => deleteTheme(library, id))).toBe(message);
    expect(snapshot(library)).toBe(before);
  });
});

describe("restoreTheme", () => {
  // The ids cover the first, middle and last places. Only "b" is selected and holds the position,
  // so only that case has to bring both back.
  it.each(["a", "b", "c"])("straight after deleting %s, gives back the exact library", (id) => {
    const library = sample();
    const before = snapshot(library);
    const removal = deleteTheme(library, id);
    restoreTheme(library, removal);
    expect(snapshot(library)).toBe(before);
    // Once only: the theme is there again.
    restoreTheme(library, removal);
    expect(snapshot(library)).toBe(before);
  });

  it("keeps what changed since and puts the theme back into it", () => {
    const library = sample();
    // The removal is taken before the later edits, so it still holds the records as they were with
    // "b" in them.
    const removal = deleteTheme(library, "b");
    // Since: s2 follows c too, v2 is retitled, the feed moved on in "a", v7 became a favourite in c.
    library.addAccounts([{ account: source("s2", []) }], "c");
    library.merge([{ id: "v2", title: "Nouveau titre" }]);
    library.remember("a", "unseen", "v2");
    library.toggleFavorite("v7", "c");
    restoreTheme(library, removal);
    expect(names(library)).toBe("a=Immobilier b=Actualités c=Technologie");
    // s2 had a,b and now has a,c: the earlier entries still valid come first, with "b" among them,
    // then the newer "c", giving a,b,c.
    expect(library.sources.map((s) => `${String(s["id"])}:${String(s["themeIds"])}`)).toEqual([
      "s1:b",
      "s2:a,b,c",
      "s3:c",
    ]);
    // v1 goes back in at index 0 and then v6 at index 5. This works because the removal lists its
    // records by ascending index, so the earlier insertions have already shifted the later places.
    expect(idsOf(library.videos)).toEqual(["v1", "v2", "v3", "v4", "v5", "v6", "v7"]);
    // Only the theme lists are taken from the removal; the new title belongs to the current record
    // and must survive.
    expect(library.video("v2")).toMatchObject({
      title: "Nouveau titre",
      historyThemeIds: ["b", "a"],
    });
    expect(stateOf(library)["favorites"]).toEqual({
      v6: { addedAt: ADDED, themeIds: ["b"] },
      v7: { addedAt: ADDED, themeIds: ["a", "b", "c"] },
      v3: { addedAt: ADDED, themeIds: ["b", "c"] },
    });
    // The feed was moved on since: it stays where it is.
    expect(library.theme).toBe("a");
    // The selected theme is still the "a" that the deletion chose, but the position has changed,
    // and both must match for restoreTheme to reset them.
    expect(library.position).toEqual({ version: 1, themeId: "a", filter: "unseen", videoId: "v2" });
  });

  // Deleting "b" leaves s2 and s3; 198 more accounts make 200, and bringing s1 back would be one
  // too many.
  it.each<[string, (library: Library) => void, string]>([
    [
      "the account limit",
      (library) =>
        library.addAccounts(
          Array.from({ length: 198 }, (_, index) => ({ account: source(`x${index}`, []) })),
          "a",
        ),
      SOURCE_LIMIT,
    ],
    [
      "the theme limit",
      (library) => {
        // Fills every place that the deletion freed; naming each theme after the current length
        // keeps the names distinct.
        while (library.themes.length < MAX_THEMES) library.addTheme(`T${library.themes.length}`);
      },
      THEME_LIMIT,
    ],
  ])("refuses to go beyond %s and changes nothing", (_, fill, message) => {
    const library = sample();
    const removal = deleteTheme(library, "b");
    fill(library);
    const before = clone(library.toJson());
    expect(messageOf(() => restoreTheme(library, removal))).toBe(message);
    // The refusal must come before anything is written, even though restoreTheme has already put
    // the theme into its working list when the account limit fails.
    expect(library.toJson()).toEqual(before);
  });
});
