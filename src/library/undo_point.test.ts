/*
 * Checks that an undo point restores a library exactly after several kinds of edit. Each case
 * takes the point, edits, closes it and undoes, comparing the library's JSON text; the last test
 * undoes nothing and compares object identity instead.
 */
import { describe, expect, it } from "vitest";
import { stateOf, type Library } from "./library";
import { deleteTheme } from "../library/theme_edits";
import { fullVideo, libraryWith } from "../test_support/fixtures";

function library(): Library {
  const videos = ["v1", "v2", "v3", "123"].map((id) => fullVideo(id, { themeIds: ["immobilier"] }));
  const built = libraryWith({ videos });
  built.markSeen("v2");
  built.markSeen("123");
  built.toggleFavorite("v3", "immobilier");
  built.remember("immobilier", "unseen", "v1");
  return built;
}

describe("UndoPoint", () => {
  it.each([
    ["a seen mark", (l: Library) => l.markSeen("v1")],
    ["marks taken away", (l: Library) => l.unmarkSeen(["v2", "123"])],
    ["a mark taken away and put back", (l: Library) => (l.unmarkSeen(["v2"]), l.markSeen("v2"))],
    ["every video seen", (l: Library) => l.markAllSeen(["v1", "v3"])],
    ["a favourite taken away", (l: Library) => l.toggleFavorite("v3", "immobilier")],
    ["a theme deleted", (l: Library) => void deleteTheme(l, "immobilier")],
    ["the position", (l: Library) => l.remember("immobilier", "all", "v3")],
  ])("puts the library back to the same text after %s", (_name, edit) => {
    const edited = library();
    // Text also shows the order of keys, which an equality of objects ignores: a key such as "v2",
    // removed and written again, moves to the end.
    const text = JSON.stringify(edited.toJson());
    const point = edited.undoPoint();
    edit(edited);
    point.close();
    // Without this, an edit that changed nothing would let the undo pass untested.
    expect(JSON.stringify(edited.toJson())).not.toBe(text);
    point.undo();
    expect(JSON.stringify(edited.toJson())).toBe(text);
  });

  it("hands the library its own objects back once the edit has run", () => {
    const edited = library();
    const { seen, favorites } = stateOf(edited);
    const point = edited.undoPoint();
    edited.markSeen("v1");
    point.close();
    // `toBe` compares references: a copy with equal entries would fail here.
    expect(stateOf(edited)["seen"]).toBe(seen);
    expect(stateOf(edited)["favorites"]).toBe(favorites);
    expect(edited.seen("v1")).toBe(true);
  });
});
