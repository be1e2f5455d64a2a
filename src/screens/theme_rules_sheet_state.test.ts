/*
 * Plays a theme's rules sheet against a feed state that shares its store, to check that each
 * accepted edit reaches the library, the feed's items and its count lines in the same call. Every
 * test builds its own five-video library, so edits never leak between tests. The sheet edits
 * through the feed state, which is its host, and the assertions read both sides. Refused edits are
 * told from accepted ones by the store's version.
 */
import { describe, expect, it } from "vitest";
import { LAST_FORMAT, MUTED_WORD_TAKEN, MUTED_WORDS_LIMIT } from "../library/theme_rules";
import { harness, library, THEME, video } from "./feed_screen_fakes";
import { ThemeRulesState } from "./theme_rules_sheet_state";
import { RULES_CHOICE } from "./feed_screen_state";
import { themeRows } from "./feed_menu_state";

/** v1 and v2 are Shorts, v3 says "recette", v4 and v5 are long videos. */
function ruledHarness() {
  const h = harness(
    library((lib) => {
      lib.write({
        videos: [1, 2, 3, 4, 5].map((n) =>
          video(n, {
            format: n <= 2 ? "short" : "long",
            title: n === 3 ? "La Recette du jour" : `Visite ${n}`,
          }),
        ),
      });
    }),
  );
  const sheet = new ThemeRulesState(h.state, THEME);
  sheet.create();
  return { ...h, sheet };
}

describe("the rules sheet", () => {
  it("changes the feed and its counts at once, one edit each, and brings them back", () => {
    const { state, store, sheet } = ruledHarness();
    const shown = () => state.items.map((item) => item["id"]);
    expect([state.countLine, state.hiddenLine]).toEqual(["Non vues · 5", ""]);
    // Counting from here shows how many edits reached the store: two accepted changes give version
    // + 2, and the refusals further down must leave it there.
    const version = store.version;

    sheet.setFormat("short", false);
    expect(shown()).toEqual(["v3", "v4", "v5"]);
    expect([state.countLine, state.hiddenLine]).toEqual([
      "Non vues · 3",
      "2 vidéos masquées par les règles de ce thème",
    ]);
    // The spaces must not survive into the muted word, and the lowercase word has to match
    // "Recette" in v3's title.
    sheet.setDraft(" recette ");
    sheet.addWord();
    expect([sheet.draft, sheet.words]).toEqual(["", ["recette"]]);
    expect(shown()).toEqual(["v4", "v5"]);
    expect(state.hiddenLine).toBe("3 vidéos masquées par les règles de ce thème");
    expect(store.version).toBe(version + 2);
    expect(themeRows(store.library)[0]?.rules).toBe("Sans Shorts · 1 mot masqué");

    // Shorts are already hidden, so hiding long videos would leave an empty format list; the sheet
    // refuses before any edit is made.
    sheet.setFormat("long", false);
    expect([sheet.formats, sheet.formatRefusal]).toEqual([["long"], LAST_FORMAT]);
    // Differs from the muted word only by case and accent, so it counts as a duplicate and stays
    // in the field.
    sheet.setDraft("RÉCETTE");
    sheet.addWord();
    expect([sheet.wordRefusal, sheet.draft]).toEqual([MUTED_WORD_TAKEN, "RÉCETTE"]);
    expect(store.version).toBe(version + 2);

    sheet.removeWord("recette");
    sheet.setFormat("short", true);
    expect(shown()).toEqual(["v1", "v2", "v3", "v4", "v5"]);
    expect([state.countLine, state.hiddenLine]).toEqual(["Non vues · 5", ""]);
    // Undoing both rules must leave no defined rule field on the theme record; toEqual would
    // ignore one set to undefined.
    expect(store.library.themes[0]).toEqual({ id: THEME, name: "Immobilier" });
    sheet.dispose();
  });

  it("says the limit once 30 words are muted", () => {
    const { sheet } = ruledHarness();
    for (let i = 0; i < 30; i += 1) {
      sheet.setDraft(`mot${i}`);
      sheet.addWord();
    }
    expect([sheet.words.length, sheet.full, sheet.wordHelp]).toEqual([30, true, MUTED_WORDS_LIMIT]);
  });

  it("says in the empty state what the rules hide, and the row menu opens the rules", async () => {
    const { state, sheet, host } = ruledHarness();
    const opened: string[] = [];
    host.openRules = (themeId) => {
      opened.push(themeId);
      return Promise.resolve();
    };
    sheet.setDraft("visite");
    sheet.addWord();
    sheet.setDraft("recette");
    sheet.addWord();
    // "visite" hides four titles and "recette" the fifth, so 4 + 1 gives the five counted below.
    expect(state.items).toEqual([]);
    expect([state.emptyHeadline, state.hiddenLine]).toEqual([
      "Votre fil commence\navec vos choix.",
      "5 vidéos masquées par les règles de ce thème",
    ]);
    await state.rules();
    host.openMenu = () => Promise.resolve(`${RULES_CHOICE}technologie`);
    await state.menu({ themes: true });
    expect(opened).toEqual([THEME, "technologie"]);
  });

  it("keeps no remembered video on screen that the rules now hide", () => {
    const { state, store, sheet } = ruledHarness();
    // A seen video is normally absent from the unseen feed, so v3 can only come first below
    // because it was remembered.
    store.library.markSeen("v3");
    store.library.remember(THEME, "unseen", "v3");
    state.resetFeed({ resume: true });
    expect(state.items[0]?.["id"]).toBe("v3");
    sheet.setDraft("recette");
    sheet.addWord();
    state.resetFeed({ resume: true });
    expect(state.items.map((item) => item["id"])).toEqual(["v1", "v2", "v4", "v5"]);
  });

  it("changes nothing once another user is signed in", () => {
    const { store, sheet } = ruledHarness();
    // The sheet kept the generation it was built with, so its scope is no longer valid and edits
    // stop before reaching the host.
    store.scopeGeneration += 1;
    sheet.setFormat("short", false);
    sheet.setDraft("visite");
    sheet.addWord();
    expect(store.library.themes[0]).toEqual({ id: THEME, name: "Immobilier" });
  });
});
