/*
 * Checks the state behind the feed menu and the accounts sheet without drawing either. Each
 * harness joins a library, a store, a screen state and a replaceable host; tests make the host
 * answer as a user would, run the action on the screen state, then look at the library, the feed
 * and the recorded messages. The menu state is tested directly for what it shows. Undo is tested
 * by pressing the recorded message action, including after scopeGeneration has moved on, which
 * stands for a change of user. Time is faked throughout, so saves and redraws run when a test
 * advances the clock or asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../library/json";
import { MAX_THEMES, stateOf, type Library } from "../library/library";
import { deleteTheme } from "../library/theme_edits";
import { FeedMenuState, SourcesSheetState, checkedText } from "./feed_menu_state";
import { THEME, harness, library, video, type Harness } from "./feed_screen_fakes";
import type { MenuChoice } from "./menu_choice";

/**
 * A second theme of the fake library, for cases where something must happen outside the selected
 * theme, THEME.
 */
const OTHER = "actualites";

/**
 * The harness opened last, kept at module level so that afterEach can dispose of its state even
 * when an expectation failed midway.
 */
let current: Harness | null = null;
function open(initial: Library): Harness {
  current = harness(initial);
  return current;
}

// The fake timers are installed before a test opens its harness, so timers started while it is set
// up are already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposal runs while the timer functions are still the fake ones, so timers are cleared by the
  // same clock that made them. The optional call covers tests that open no harness, such as those
  // of checkedText.
  current?.state.dispose();
  current = null;
  vi.useRealTimers();
});

/** Two accounts: `a` in the selected theme and another, `b` in the selected theme alone. */
function withSources(l: Library): void {
  // The extra "note" on b is a field the sheet does not use. Comparing the sources after an undo
  // shows that such a field comes back too.
  l.addAccounts(
    [
      { account: { id: "a", platform: "instagram", handle: "agence", displayName: "Agence" } },
      { account: { id: "b", platform: "tiktok", handle: "bureau", note: "kept" } },
    ],
    THEME,
  );
  // Adding a known id to a second theme extends the existing account and makes no second one, so
  // the library still holds two sources.
  l.addAccounts([{ account: { id: "a" } }], OTHER);
  // v1 and v2 have no theme of their own and reach the feed just through their account, while v3
  // does not depend on either. Removing b therefore takes out v2 alone.
  l.write({
    videos: [
      video(1, { themeIds: [], sourceIds: ["a"] }),
      video(2, { themeIds: [], sourceIds: ["b"] }),
      video(3),
    ],
  });
}

const feedIds = (items: readonly JsonMap[]): unknown[] => items.map((item) => item["id"]);

describe("the menu sheet as drawn", () => {
  it("theme mode: a row per theme with its unseen count, the selected one checked", () => {
    const { state } = open(
      library((l) => {
        // Five videos less the one seen gives the 4 for Immobilier. v6, added to the other theme
        // alone, gives its 1.
        l.markSeen("v1");
        // write replaces the whole list, so the existing videos are spread in first.
        l.write({ videos: [...l.videos, video(6, { themeIds: [OTHER] })] });
      }),
    );
    const menu = new FeedMenuState(state, true);
    expect(menu.title).toBe("Choisissez votre thème");
    expect(menu.themeRows.map((row) => [row.name, row.count, row.selected])).toEqual([
      ["Immobilier", "4 nouvelles vidéos", true],
      ["Actualités", "1 nouvelles vidéos", false],
      ["Technologie", "0 nouvelles vidéos", false],
    ]);
  });

  // Each chip counts its own filter over the theme, whatever filter is current: of five videos one
  // is seen, so 4 are unseen, and v2 is the single favourite.
  it("options mode: chips with the counts of the selected theme, the current filter selected", () => {
    const { state } = open(
      library((l) => {
        l.markSeen("v1");
        l.toggleFavorite("v2", THEME);
      }),
    );
    // The filter is set without resetFeed, as the chips take their counts from the library and not
    // from the items on screen.
    state.filter = "all";
    const menu = new FeedMenuState(state, false);
    expect(menu.title).toBe("Votre fil, vos règles");
    expect(menu.chips.map((chip) => [chip.label, chip.selected])).toEqual([
      ["Non vues 4", false],
      ["Toutes 5", true],
      ["Déjà vues 1", false],
      ["Favoris 1", false],
    ]);
  });

  // The edges matter here: an empty feed and a single video both have index 0, and neither may
  // offer a step in any direction.
  it.each([
    { name: "an empty feed", videos: 0, index: 0, previous: false, next: false },
    { name: "a single video", videos: 1, index: 0, previous: false, next: false },
    { name: "the first of five", videos: 5, index: 0, previous: false, next: true },
    { name: "the middle", videos: 5, index: 2, previous: true, next: true },
    { name: "the last of five", videos: 5, index: 4, previous: true, next: false },
  ])("step actions on $name", ({ videos, index, previous, next }) => {
    const { state } = open(library());
    // The feed is cut to length directly on the screen state, so the library keeps its five
    // videos.
    state.items = state.items.slice(0, videos);
    state.index = index;
    const menu = new FeedMenuState(state, false);
    expect([menu.canPrevious, menu.canNext]).toEqual([previous, next]);
  });

  it.each([
    { name: "an empty feed", platform: null, tiktok: false },
    { name: "a YouTube video", platform: "youtube", tiktok: false },
    { name: "a TikTok video", platform: "tiktok", tiktok: true },
  ])("the slider with $name in focus: disabled for TikTok only", ({ platform, tiktok }) => {
    const { state } = open(library());
    // With no items there is no video in focus, which has to read as "not TikTok" and not fail.
    state.items = platform === null ? [] : [video(1, { platform })];
    expect(new FeedMenuState(state, false).tiktok).toBe(tiktok);
  });

  it("the sound action goes 0.3 → 0 → 0.7, with a TikTok video too, and redraws the sheet", () => {
    const { state, playback } = open(library());
    state.items = [video(1, { platform: "tiktok" })];
    const menu = new FeedMenuState(state, false);
    const drawn: number[] = [];
    // Records the version at each notification. The final [1, 2, 3] shows that setting the volume
    // and the two toggles redraw the sheet once each.
    menu.subscribe(() => drawn.push(menu.version));
    menu.setVolume(0.3);
    expect([menu.soundLabel, menu.volumeText]).toEqual(["Couper le son", "30 %"]);
    menu.toggleSound();
    expect([state.volume, menu.soundLabel, menu.muted]).toEqual([0, "Activer le son", true]);
    // Unmuting gives 0.7 and not the 0.3 from before the mute: the earlier level is not
    // remembered.
    menu.toggleSound();
    expect([state.volume, playback.last?.volume, drawn]).toEqual([0.7, 0.7, [1, 2, 3]]);
  });

  // The text rounds to whole percent: 0.004 is 0.4 and reads 0, 0.005 is 0.5 and rounds up to 1.
  // The slider's step of 0.001 can produce such values.
  it.each([
    [0.7, "70 %"],
    [0.004, "0 %"],
    [0.005, "1 %"],
    [1, "100 %"],
  ])("the slider at %d reads %j", (volume, text) => {
    const { state } = open(library());
    state.setVolume(volume);
    expect(new FeedMenuState(state, false).volumeText).toBe(text);
  });

  // The menu state is built anew before each reading, because these values are expected to be
  // right at the moment the sheet is drawn.
  it("the status line and the refresh row follow the store when drawn", async () => {
    const { state, store } = open(library());
    expect(new FeedMenuState(state, false).status).toBe("Sur ce téléphone");
    store.api.user = { id: "u1", email: "camille@example.fr" };
    store.dirty = true;
    // Deliberately not awaited: the next lines look at the menu between the start and the end of
    // the refresh, when a second one must not be offered.
    const refreshing = store.refresh();
    const busy = new FeedMenuState(state, false);
    expect([busy.status, busy.canRefresh]).toEqual(["À synchroniser", false]);
    await refreshing;
    store.dirty = false;
    const idle = new FeedMenuState(state, false);
    expect([idle.status, idle.canRefresh]).toEqual(["Synchronisé", true]);
    // dirty is false at this point, so the refused session alone is enough to turn the status back
    // to "À synchroniser".
    store.sessionRefused = true;
    expect(new FeedMenuState(state, false).status).toBe("À synchroniser");
  });
});

describe("menu: what the sheet returns", () => {
  /** Opens the menu at page 2 with the filter "all"; the sheet answers `choice`. */
  function choose(choice: MenuChoice | undefined, setup?: (l: Library) => void) {
    const h = open(library(setup));
    const { state, store, host, playback } = h;
    // The order counts: the feed is rebuilt for the new filter first, then moved to index 1, then
    // started. The tests rely on a playing video with a neighbour on either side.
    state.filter = "all";
    state.resetFeed();
    state.transition(1);
    store.togglePlay();
    const calls: string[] = [];
    let heldWhileOpen: boolean | undefined;
    // Looks at the state at the moment the sheet would open. Both must hold: the menu is marked
    // open and the player has been told to stop.
    host.openMenu = () => {
      heldWhileOpen = state.menuOpen && playback.last?.playing === false;
      return Promise.resolve(choice);
    };
    host.openImport = () => {
      calls.push("import");
      return Promise.resolve(false);
    };
    host.openSources = () => {
      calls.push("sources");
      return Promise.resolve();
    };
    host.askTheme = () => {
      calls.push("askTheme");
      return Promise.resolve("Cuisine");
    };
    // Taken after the setup's own resetFeed, so a later difference comes from the menu's choice
    // alone.
    const generation = state.feedGeneration;
    const moves: number[] = [];
    // The fake pager is attached after the setup's transition, so moves holds just what the choice
    // asks for.
    state.pages.attach({ goTo: (page) => moves.push(page) });
    // held is a function because heldWhileOpen gets its value later, when the menu opens.
    // Returning the variable itself would fix it at undefined.
    return { ...h, calls, moves, generation, held: () => heldWhileOpen };
  }

  it("holds playback while the sheet is open and resumes after a close without a choice", async () => {
    const { state, playback, held, calls, generation } = choose(undefined);
    await state.menu();
    expect(held()).toBe(true);
    expect([state.menuOpen, playback.last?.playing, state.index]).toEqual([false, true, 1]);
    // An unchanged generation means the feed was not rebuilt, so closing the menu without a choice
    // keeps the user's place.
    expect([calls, state.feedGeneration]).toEqual([[], generation]);
  });

  // The first row chooses the theme that is already selected, and even that goes back to the first
  // page. v4 is made a favourite so that the favourites feed has a video to play at index 0.
  it.each([
    { choice: { kind: "theme", themeId: "immobilier" } as const, theme: THEME, filter: "all" },
    { choice: { kind: "theme", themeId: OTHER } as const, theme: OTHER, filter: "all" },
    { choice: { kind: "filter", filter: "favorites" } as const, theme: THEME, filter: "favorites" },
  ])("$choice.kind resets to the first page of that feed", async ({ choice, theme, filter }) => {
    const { state, store, playback, generation } = choose(choice, (l) =>
      l.toggleFavorite("v4", THEME),
    );
    await state.menu({ themes: true });
    expect([store.library.theme, state.filter, state.index]).toEqual([theme, filter, 0]);
    expect(state.feedGeneration).toBe(generation + 1);
    // The saved position follows the choice and drops its video, so a later resume does not return
    // to where the old feed was.
    expect(store.library.position).toMatchObject({ themeId: theme, filter, videoId: null });
    expect(playback.last).toMatchObject({ index: 0, playing: true });
  });

  // From index 1 the targets are 0 and 2. The choice is handed to the pager as a page number.
  it.each([
    { choice: "previous" as const, moves: [0] },
    { choice: "next" as const, moves: [2] },
  ])("$choice moves the pager one page, animated", async ({ choice, moves }) => {
    const h = choose(choice);
    await h.state.menu();
    expect(h.moves).toEqual(moves);
  });

  // After the import or the accounts sheet, playback stays stopped, whereas a new theme ends with
  // the store playing again.
  it.each([
    { choice: "add" as const, calls: ["import"], playing: false },
    { choice: "sources" as const, calls: ["sources"], playing: false },
    { choice: "new" as const, calls: ["askTheme"], playing: true },
  ])("$choice opens its follow-up once the menu is closed", async ({ choice, calls, playing }) => {
    const h = choose(choice);
    await h.state.menu();
    expect([h.calls, h.store.playing]).toEqual([calls, playing]);
  });

  it.each<MenuChoice>([
    { kind: "theme", themeId: "actualites" },
    { kind: "filter", filter: "favorites" },
    "new",
    "sources",
  ])("%j chosen in a menu drawn for another user is not carried out", async (choice) => {
    const h = choose(choice);
    const before = JSON.stringify(h.store.library.toJson());
    h.host.openMenu = () => {
      // Raising the generation while the sheet is open makes the answer belong to an earlier user.
      // The choice must then have no effect, though the menu still has to be marked closed.
      h.store.scopeGeneration += 1;
      return Promise.resolve(choice);
    };
    await h.state.menu();
    expect([h.calls, h.state.filter, h.state.menuOpen]).toEqual([[], "all", false]);
    expect(JSON.stringify(h.store.library.toJson())).toBe(before);
  });

  it("refresh checks the theme's accounts", async () => {
    const h = choose("refresh");
    // The store's real refresh is replaced, so the test is about the call and not about its
    // outcome.
    const refresh = vi.spyOn(h.store, "refresh").mockResolvedValue();
    await h.state.menu();
    expect(refresh).toHaveBeenCalledOnce();
  });
});

describe("Tout marquer comme vu", () => {
  // An old, recognisable time for v3's mark. It tells a mark that was kept from one written again
  // with the current time.
  const EARLIER = "2024-05-01T08:00:00.000Z";

  /** v3 was seen before; the screen shows `filter`'s feed of the selected theme. */
  function caughtUp(filter: string) {
    const h = open(
      library((l) => {
        l.write({ seen: { v3: EARLIER } });
        // The remembered v4 together with resume opens the feed further down. Under "all" that is
        // index 3, which lets a test see the return to the first page.
        l.remember(THEME, filter, "v4");
      }),
    );
    h.state.resetFeed({ resume: true });
    h.host.openMenu = () => Promise.resolve("allSeen");
    // The library's writes to the preferences, counted once every waiting save is written.
    const saves = vi.spyOn(h.store.preferences, "setString");
    return { ...h, saves };
  }

  it("under unseen: marks the feed seen in one edit, empties it; Annuler takes back exactly those marks", async () => {
    const { state, store, messages, actions, saves } = caughtUp("unseen");
    // v3 is already seen and therefore missing from the unseen feed, so marking this feed touches
    // the other four.
    expect(feedIds(state.items)).toEqual(["v1", "v2", "v4", "v5"]);
    await state.menu();
    expect(Object.keys(stateOf(store.library)["seen"] as JsonMap).sort()).toEqual([
      "v1",
      "v2",
      "v3",
      "v4",
      "v5",
    ]);
    // v3 keeps its first time: marking all as seen does not overwrite an existing mark.
    expect((stateOf(store.library)["seen"] as JsonMap)["v3"]).toBe(EARLIER);
    expect([state.items, state.emptyHeadline]).toEqual([[], "Votre fil commence\navec vos choix."]);
    expect(store.library.position).toMatchObject({ themeId: THEME, videoId: null });
    await store.saveNow();
    // One write for four new marks shows they were made as a single edit; marking them one by one
    // could save more than once.
    expect(saves).toHaveBeenCalledOnce();
    expect([messages, actions[0]?.label]).toEqual([
      ["Vidéos du thème marquées comme vues"],
      "Annuler",
    ]);

    actions[0]?.onPress();
    // Undo removes the four marks it made and leaves v3's, because clearing the whole map would
    // lose what the user had seen before.
    expect(stateOf(store.library)["seen"]).toEqual({ v3: EARLIER });
    expect([feedIds(state.items), state.index]).toEqual([["v1", "v2", "v4", "v5"], 0]);
    await store.saveNow();
    // The count includes the first save, so the undo added exactly one more.
    expect(saves).toHaveBeenCalledTimes(2);
  });

  it("under all: the feed stays, from its first page, its videos now seen", async () => {
    const { state, store, actions } = caughtUp("all");
    expect(state.index).toBe(3);
    await state.menu();
    // "all" also includes seen videos, so the list is unchanged and only the index goes back, from
    // 3 to 0.
    expect([feedIds(state.items), state.index]).toEqual([["v1", "v2", "v3", "v4", "v5"], 0]);
    expect(store.library.feed(THEME, "seen")).toHaveLength(5);
    actions[0]?.onPress();
    expect(stateOf(store.library)["seen"]).toEqual({ v3: EARLIER });
  });

  it("is offered while some video of the feed on screen is not seen yet", () => {
    const { state, store } = open(library());
    expect(new FeedMenuState(state, false).canMarkAllSeen).toBe(true);
    // Everything is now seen. Under "seen" the feed is full but has nothing left to mark; under
    // "unseen" it is empty. Both must give false.
    store.edit((l) => l.markAllSeen(["v1", "v2", "v3", "v4", "v5"]));
    state.filter = "seen";
    state.resetFeed();
    expect(new FeedMenuState(state, false).canMarkAllSeen).toBe(false);
    state.filter = "unseen";
    state.resetFeed();
    expect([state.items, new FeedMenuState(state, false).canMarkAllSeen]).toEqual([[], false]);
  });

  it("the undo does nothing for another user", async () => {
    const { state, store, actions } = caughtUp("unseen");
    await state.menu();
    // The undo was offered to an earlier user, so pressing it now must leave the five marks in
    // place.
    store.scopeGeneration += 1;
    actions[0]?.onPress();
    expect(Object.keys(stateOf(store.library)["seen"] as JsonMap)).toHaveLength(5);
  });
});

describe("newTheme", () => {
  it("selects the new theme with the unseen filter: its feed is empty", async () => {
    const { state, store, host } = open(library());
    state.filter = "all";
    // The spaces around the name test trimming: the theme is stored as "Cuisine".
    host.askTheme = () => Promise.resolve("  Cuisine ");
    await state.newTheme();
    const created = store.library.themes.at(-1);
    // The new theme goes to the end of the list, which is why at(-1) finds it.
    expect(created?.["name"]).toBe("Cuisine");
    expect([store.library.theme, state.filter, state.items]).toEqual([
      created?.["id"],
      "unseen",
      [],
    ]);
  });

  it("a 51st theme is refused as a notice, and nothing else changes", async () => {
    const { state, store, host, messages } = open(
      library((l) => {
        // Each name is taken from the current length, so the names differ and none is refused as a
        // duplicate before the list is full.
        while (l.themes.length < MAX_THEMES) l.addTheme(`Thème ${l.themes.length}`);
      }),
    );
    // "all" is chosen because a successful creation would switch to "unseen"; a filter still at
    // "all" shows that the refusal came before that.
    state.filter = "all";
    state.resetFeed();
    host.askTheme = () => Promise.resolve("Cuisine");
    await state.newTheme();
    expect(messages).toEqual(["Choisissez un nom court (50 thèmes maximum)."]);
    expect([store.library.themes.length, store.library.theme, state.filter]).toEqual([
      MAX_THEMES,
      THEME,
      "all",
    ]);
  });
});

describe("the accounts sheet", () => {
  it("marks the accounts the last check found unavailable, with their source's message", () => {
    const { store } = open(library(withSources));
    const sheet = new SourcesSheetState(store);
    // create() comes before the rows are read and dispose() ends the test. In between, the rows
    // follow the store's edits without a new sheet state.
    sheet.create();
    store.edit((l) => {
      const [a, b] = l.sources;
      if (!a || !b) throw new Error("two sources");
      Object.assign(a, { status: "error", message: "Ce compte est privé." });
      // A message of blanks counts as no message, so b gets the general wording and not an empty
      // line.
      Object.assign(b, { status: "error", message: " " });
      l.write({ sources: [a, b] });
    });
    expect(sheet.rows.map((row) => row.problem)).toEqual([
      "Ce compte est privé.",
      "Momentanément indisponible.",
    ]);
    store.edit((l) => {
      // The old message texts are still in the sources here. With the status "ok" they must no
      // longer be shown.
      l.write({ sources: l.sources.map((source) => ({ ...source, status: "ok" })) });
    });
    expect(sheet.rows.map((row) => row.problem)).toEqual([null, null]);
    sheet.dispose();
  });

  it("lists the selected theme's accounts; removing one takes its videos out, Annuler brings all back", () => {
    const { state, store, messages, actions } = open(library(withSources));
    const sheet = new SourcesSheetState(store);
    sheet.create();
    expect(sheet.rows.map(({ id, name, platform }) => ({ id, name, platform }))).toEqual([
      { id: "a", name: "Agence", platform: "instagram" },
      { id: "b", name: "bureau", platform: "tiktok" },
    ]);
    const before = store.library.sources;
    expect(feedIds(state.items)).toEqual(["v1", "v2", "v3"]);

    // b is followed in this theme alone, so removing it drops the account itself, and v2 with it.
    state.removeSource("b");
    expect(sheet.rows.map((row) => row.id)).toEqual(["a"]);
    expect(feedIds(state.items)).toEqual(["v1", "v3"]);
    expect(messages).toEqual(["Compte retiré du thème"]);
    expect(actions[0]?.label).toBe("Annuler");

    actions[0]?.onPress();
    // A deep comparison with the earlier list: order, themes and the extra "note" all have to
    // return.
    expect(store.library.sources).toEqual(before);
    expect(feedIds(state.items)).toEqual(["v1", "v2", "v3"]);
    sheet.dispose();
  });

  it("shows when each account was checked and, when its platform refused, the service's message", () => {
    const now = Date.UTC(2026, 2, 1, 12);
    // Turns "so many minutes before now" into the ISO text a source stores.
    const at = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
    const limited =
      "TikTok limite l’accès pour le moment : les vidéos de ce compte reviendront dès que possible.";
    const checks: Record<string, JsonMap> = {
      a: { checkedAt: at(3), status: "ok", message: null },
      b: { checkedAt: at(125), status: "error", message: limited },
    };
    const { store } = open(
      library((l) => {
        withSources(l);
        l.write({ sources: l.sources.map((s) => ({ ...s, ...checks[String(s["id"])] })) });
      }),
    );
    // The sheet gets its time from this function, apart from the faked timers. Advancing the
    // timers moves its redraws, and raising clock moves the time it compares with.
    let clock = now;
    const sheet = new SourcesSheetState(store, () => clock);
    sheet.create();
    expect(sheet.rows.map(({ checked, problem }) => [checked, problem])).toEqual([
      ["Vérifié il y a 3 min", null],
      ["Vérifié il y a 2 h", limited],
    ]);
    // The sheet left open keeps its words true.
    clock += 2 * 24 * 3600_000;
    // Raising the clock alone redraws nothing. Letting 30 seconds of timers pass makes the sheet
    // compute its words again: two days and three minutes reads as 2 days.
    vi.advanceTimersByTime(30_000);
    expect(sheet.rows[0]?.checked).toBe("Vérifié il y a 2 jours");
    sheet.dispose();
  });

  // A missing date and one that cannot be parsed both count as never checked. With noon as the
  // current time, 30 seconds ago is "just now", and so is a time five minutes ahead, as a device
  // clock running behind would give. Exactly 24 hours already reads as 1 day.
  it.each([
    [undefined, "Pas encore vérifié"],
    ["pas une date", "Pas encore vérifié"],
    [new Date(Date.UTC(2026, 2, 1, 11, 59, 30)).toISOString(), "Vérifié à l’instant"],
    [new Date(Date.UTC(2026, 2, 1, 12, 5)).toISOString(), "Vérifié à l’instant"],
    [new Date(Date.UTC(2026, 1, 28, 12)).toISOString(), "Vérifié il y a 1 jour"],
  ])("words a check at %s as %j", (checkedAt, expected) => {
    expect(checkedText(checkedAt, Date.UTC(2026, 2, 1, 12))).toBe(expected);
  });

  it("an account still followed in another theme stays there; the undo adds the theme again", () => {
    const { state, store, actions } = open(library(withSources));
    state.removeSource("a");
    // The account loses the selected theme but stays in the library for the other one.
    expect(store.library.sources.find((s) => s["id"] === "a")?.["themeIds"]).toEqual([OTHER]);
    actions[0]?.onPress();
    // The theme comes back at the end, after OTHER, so the undo adds it to the account as it is
    // now and does not put the old list back.
    expect(store.library.sources.find((s) => s["id"] === "a")?.["themeIds"]).toEqual([
      OTHER,
      THEME,
    ]);
  });

  it("the undo does nothing for another user", () => {
    const { state, store, actions } = open(library(withSources));
    state.removeSource("b");
    store.scopeGeneration += 1;
    actions[0]?.onPress();
    // b stays removed, since the undo belongs to the user it was offered to.
    expect(store.library.sources.map((s) => s["id"])).toEqual(["a"]);
  });
});

describe("managing themes from the theme list", () => {
  it("moves a theme in the open sheet with one edit each, within the list's ends", () => {
    const { state, store } = open(library());
    const menu = new FeedMenuState(state, true);
    const order = () => menu.themeRows.map((row) => row.id);
    expect(menu.themeRows.map((row) => [row.canMoveUp, row.canMoveDown])).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ]);
    const version = store.version;
    // Starting from immobilier, actualites, technologie, the first move gives immobilier,
    // technologie, actualites, and the second puts technologie on top. Each raises the store's
    // version by one.
    menu.moveTheme("technologie", -1);
    menu.moveTheme("technologie", -1);
    expect(order()).toEqual(["technologie", "immobilier", "actualites"]);
    expect(store.library.themes.map((theme) => theme["id"])).toEqual(order());
    expect(store.version).toBe(version + 2);
    expect(menu.themeRows[0]?.canMoveUp).toBe(false);

    // A theme deleted meanwhile leaves the list, moving nothing; another user's list moves nothing.
    store.edit((library) => deleteTheme(library, "immobilier"));
    menu.moveTheme("immobilier", 1);
    expect(order()).toEqual(["technologie", "actualites"]);
    const drawn = store.version;
    store.scopeGeneration += 1;
    menu.moveTheme("actualites", -1);
    // Technologie still first and an unchanged version mean the refused move made no edit at all.
    expect([store.version, store.library.themes[0]?.["id"]]).toEqual([drawn, "technologie"]);
  });

  it("the last theme cannot be deleted, and says why", () => {
    const { state } = open(
      library((l) => l.write({ themes: [{ id: THEME, name: "Immobilier" }] })),
    );
    expect(new FeedMenuState(state, true).themeRows[0]?.deleteRefusal).toBe(
      "Il faut garder au moins un thème.",
    );
    // With three themes there is no reason to refuse, and null is what enables the menu's delete
    // entry.
    expect(new FeedMenuState(open(library()).state, true).themeRows[0]?.deleteRefusal).toBeNull();
  });

  it("renames from the menu with the current name offered; a name taken is told", async () => {
    const { state, store, host, messages } = open(library());
    const offered: (string | undefined)[] = [];
    const refusals: (string | null | undefined)[] = [];
    // The answers of the two dialogs, in order. "technologie" differs from an existing name just
    // by its capital, so it counts as taken.
    const names = ["Bureaux", "technologie"];
    host.askTheme = (current, refusal) => {
      offered.push(current);
      // The check ignores case, so "TECHNOLOGIE" is refused both times. "bureaux" is free in the
      // first dialog and is the theme's own name in the second, and a theme's own name is not a
      // conflict.
      refusals.push(refusal?.("TECHNOLOGIE"), refusal?.("bureaux"));
      return Promise.resolve(names.shift());
    };
    const menu = new FeedMenuState(state, true);
    let redrawn = 0;
    menu.subscribe(() => (redrawn += 1));
    await menu.renameTheme("actualites");
    // The open sheet shows the new name at once.
    expect([menu.themeRows[1]?.name, redrawn]).toEqual(["Bureaux", 1]);
    // The dialog is told which names to refuse, as the library stands when they are typed.
    await menu.renameTheme("actualites");
    expect(offered).toEqual(["Actualités", "Bureaux"]);
    expect(refusals).toEqual([
      "Un autre thème porte déjà ce nom.",
      null,
      "Un autre thème porte déjà ce nom.",
      null,
    ]);
    // A name the library refuses once the dialog has closed is told in the message bar.
    expect(store.library.themes[1]).toEqual({ id: "actualites", name: "Bureaux" });
    expect(messages).toEqual(["Un autre thème porte déjà ce nom."]);
  });

  // The first number counts the accounts followed in this theme alone, the second those it follows
  // in total. Immobilier follows a and b, but a is also in another theme, which gives 1 and 2.
  it.each([
    ["technologie", ["Technologie", 0, 0]],
    [THEME, ["Immobilier", 1, 2]],
  ])("asks to delete %s with how many accounts it follows, and alone", async (id, expected) => {
    // The selected theme follows "a", also followed elsewhere, and "b" alone; Technologie none.
    const { state, host } = open(library(withSources));
    const asked: unknown[] = [];
    host.confirmThemeDeletion = (name, accounts, followed) => {
      asked.push(name, accounts, followed);
      return Promise.resolve(false);
    };
    host.openMenu = () => Promise.resolve({ kind: "delete" as const, themeId: id });
    await state.menu({ themes: true });
    expect(asked).toEqual(expected);
  });

  it("deletes the selected theme once confirmed; Annuler restores the library exactly", async () => {
    const { state, store, host, messages, actions } = open(
      library((l) => {
        l.addAccounts([{ account: { id: "s1", handle: "@s1", platform: "tiktok" } }], THEME);
        l.toggleFavorite("v1", THEME);
      }),
    );
    state.resetFeed();
    const before = JSON.stringify(store.library.toJson());
    const asked: [string, number][] = [];
    // The host reads answer when it is asked, so one library goes through both outcomes: first a
    // refusal that must change nothing, then the deletion.
    let answer = false;
    host.confirmThemeDeletion = (name, accounts) => {
      asked.push([name, accounts]);
      return Promise.resolve(answer);
    };
    host.openMenu = () => Promise.resolve({ kind: "delete" as const, themeId: THEME });
    await state.menu({ themes: true });
    expect(JSON.stringify(store.library.toJson())).toBe(before);
    answer = true;
    await state.menu({ themes: true });
    expect(asked).toEqual([
      ["Immobilier", 1],
      ["Immobilier", 1],
    ]);
    expect(store.library.themes.map((theme) => theme["id"])).toEqual(["actualites", "technologie"]);
    // With the selected theme gone, the next one in the list is selected. s1 was followed in the
    // deleted theme alone, so it goes too.
    expect([store.library.theme, store.library.sources, state.items]).toEqual([
      "actualites",
      [],
      [],
    ]);
    expect(messages).toEqual(["Thème «\u202fImmobilier\u202f» supprimé"]);
    expect(actions[0]?.label).toBe("Annuler");
    actions[0]?.onPress();
    // Comparing the serialised text is stricter than a deep comparison, since the order of keys
    // must match as well.
    expect(JSON.stringify(store.library.toJson())).toBe(before);
    expect(state.items.map((item) => item["id"])).toEqual(["v1", "v2", "v3", "v4", "v5"]);
  });

  it("shares a theme as an OPML file of its accounts; a failed hand-over is told", async () => {
    const { state, host, messages } = open(
      library((l) => {
        l.addAccounts(
          [
            { account: { id: "s1", handle: "s1", platform: "tiktok", displayName: "S & 1" } },
            {
              account: {
                id: "s2",
                handle: "@s2",
                platform: "youtube",
                url: "https://www.youtube.com/@s2",
              },
            },
          ],
          THEME,
        );
        l.addAccounts([{ account: { id: "s3", handle: "s3", platform: "instagram" } }], OTHER);
      }),
    );
    const saved: [string, string, string][] = [];
    host.files.save = (name, text, type) => {
      saved.push([name, text, type]);
      return Promise.resolve();
    };
    host.openMenu = () => Promise.resolve({ kind: "share" as const, themeId: THEME });
    await state.menu({ themes: true });
    expect(saved.map(([name, , type]) => [name, type])).toEqual([
      ["immobilier.opml", "text/x-opml"],
    ]);
    const text = saved[0]?.[1] ?? "";
    expect(text).toContain('<outline text="Immobilier" title="Immobilier">');
    // s1 has no url of its own, so one is built from its platform and handle. The "&" in its name
    // must be escaped, or the file would not be valid XML.
    expect(text).toContain('text="S &#38; 1" title="S &#38; 1" url="https://www.tiktok.com/@s1"');
    expect(text).toContain('url="https://www.youtube.com/@s2"');
    // s3 belongs to the other theme, so it has no place in this file.
    expect(text).not.toContain("s3");
    // The save now fails after the file's text has been built. The error must end as a message,
    // not as a rejected menu() call.
    host.files.save = () => Promise.reject(new Error("No space left on device"));
    await state.menu({ themes: true });
    expect(messages).toEqual(["Le thème n’a pas pu être partagé."]);
  });
});

// Runs the three removals through one shared check of how long their undo stays offered, since
// each passes its own keepUntil promise with the message.
describe("the undo of a removal", () => {
  it.each([
    [
      "a theme",
      async ({ state, host }: Harness) => {
        host.confirmThemeDeletion = () => Promise.resolve(true);
        host.openMenu = () => Promise.resolve({ kind: "delete" as const, themeId: OTHER });
        await state.menu({ themes: true });
      },
      "Thème «\u202fActualités\u202f» supprimé",
    ],
    [
      "an account",
      ({ state }: Harness) => {
        state.removeSource("b");
        return Promise.resolve();
      },
      "Compte retiré du thème",
    ],
    [
      "the seen marks",
      async ({ state, host }: Harness) => {
        host.openMenu = () => Promise.resolve("allSeen");
        await state.menu();
      },
      "Vidéos du thème marquées comme vues",
    ],
  ])("of %s stays offered until the next edit", async (_what, remove, message) => {
    const feed = open(library(withSources));
    await remove(feed);
    expect(feed.messages).toEqual([message]);
    const offer = feed.actions[0];
    expect(offer?.label).toBe("Annuler");
    let settled = false;
    // keepUntil settles when the offer should end. The callback just records that, so the test can
    // look before and after the edit without waiting on a promise that may stay pending.
    void offer?.keepUntil?.then(() => (settled = true));
    // A full minute passes without ending the offer, so its life does not depend on a timer within
    // that time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    // The edit has nothing to do with the removal; even a favourite on another video ends the
    // offer.
    feed.store.edit((l) => l.toggleFavorite("v3", THEME));
    // Advancing by zero moves no time but lets waiting promise callbacks run, so settled is up to
    // date when it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });
});
