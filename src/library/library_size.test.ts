/*
 * Checks the size estimates against real encodings of a sample library. `growthOf` opens an undo
 * point, runs an edit, closes the point, then hands its parts and the edited library to
 * `marksGrowth`. The result is an upper bound, or null when only a full measure tells.
 */
import { describe, expect, it } from "vitest";
import { clone, stateOf, type Library } from "./library";
import {
  encodedBytes as bytes,
  fullVideo,
  twelveVideos as library,
} from "../test_support/fixtures";
import { marksGrowth, sizeBound } from "./library_size";

/** `marksGrowth` of an edit made as the store makes it, behind an undo point. */
function growthOf(library: Library, edit: (library: Library) => void): number | null {
  const point = library.undoPoint();
  edit(library);
  point.close();
  return marksGrowth(point.parts, library);
}

describe("marksGrowth", () => {
  it("gives what edits of viewing marks add, as the whole encoding tells", () => {
    const edited = library();
    const ids = edited.videos.map((video) => String(video["id"]));
    const edits: ((library: Library) => void)[] = [
      (l) => l.markSeen(ids[0] ?? ""),
      (l) => l.remember(l.theme, "unseen", ids[1] ?? null),
      (l) => l.markAllSeen(ids.slice(2, 7)),
      (l) => l.unmarkSeen(ids.slice(0, 4)),
      (l) => l.remember(String(l.themes.at(-1)?.["id"]), "all", null),
      (l) => l.markSeen(ids[0] ?? ""),
    ];
    // The edits share one library, so order matters: the last marks `ids[0]` again after
    // `unmarkSeen` was given it.
    for (const edit of edits) {
      const size = bytes(edited);
      const growth = growthOf(edited, edit);
      expect(growth).not.toBeNull();
      // Never below; above by at most a separating comma for each mark that comes or goes.
      expect((growth ?? 0) - (bytes(edited) - size)).toBeGreaterThanOrEqual(0);
      // A removed entry is counted without its comma, so unmarking four ids can overstate by up to
      // 4 bytes.
      expect((growth ?? 0) - (bytes(edited) - size)).toBeLessThanOrEqual(5);
    }
  });

  it.each([
    ["a favourite", (l: Library) => l.toggleFavorite("vidéo-0", "immobilier")],
    ["a theme", (l: Library) => void l.addTheme("Voyage")],
    ["a video", (l: Library) => l.merge([fullVideo("autre")], null)],
    ["new seen marks in place of the old", (l: Library) => (stateOf(l)["seen"] = {})],
  ])("leaves %s to a full measure", (_name, edit) => {
    // For `seen`, null comes from the tracked object no longer being the one in the state.
    expect(growthOf(library(), edit)).toBeNull();
  });

  it("counts nothing for a favourite taken back within the edit", () => {
    const toggleTwice = (l: Library) => {
      l.toggleFavorite("vidéo-0", "immobilier");
      l.toggleFavorite("vidéo-0", "immobilier");
    };
    // Zero rather than null requires the second toggle to restore the identical value or absence,
    // since `unchanged` compares with `!==`.
    expect(growthOf(library(), toggleTwice)).toBe(0);
  });
});

describe("sizeBound", () => {
  it("is above the UTF-8 size, and exact near the limit", () => {
    const document = clone(library().toJson());
    const exact = new TextEncoder().encode(JSON.stringify(document)).length;
    // With this much room the bound is three bytes per UTF-16 unit, with no encoding done.
    expect(sizeBound(document, 10 * exact)).toBeGreaterThanOrEqual(exact);
    expect(sizeBound(document, exact)).toBe(exact);
    expect(sizeBound(document, exact - 1)).toBeGreaterThan(exact - 1);
  });
});
