/*
 * Checks the feed screen's state against a real store and library, with playback, overlays and
 * frames faked. Each test opens a harness on a prepared library, calls the state or changes the
 * store as the app or another device would, and reads the outcome from the state and the fakes'
 * records. The groups go from building a feed and paging through it to playback, synchronization,
 * redraw counts, cards, the connection and shared links. Timers are faked throughout, so delays
 * pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../library/json";
import { Library } from "../library/library";
import type { DeviceChannel } from "../platform/device_channel";
import { deferred, settle, type Deferred } from "../test_support/fixtures";
import { THEME, harness, library, video, type Harness } from "./feed_screen_fakes";
import type { FeedScreenHost } from "./feed_screen_state";
import type { SharedSaved } from "./shared_import_page_state";
import type { MenuChoice } from "./menu_choice";

const ids = (items: readonly JsonMap[]): unknown[] => items.map((item) => item["id"]);

let current: Harness | null = null;
/**
 * Keeps the harness in `current` so that `afterEach` can dispose of its state even when the test
 * fails midway. A test that calls `harness` itself has to set `current` too.
 */
function open(initial: Library, start = true): Harness {
  current = harness(initial, start);
  return current;
}

beforeEach(() => {
  // Installed before a state exists, because starting one sets timers such as the store's periodic
  // sync.
  vi.useFakeTimers();
});

afterEach(() => {
  // The state goes first, while the fake clock is still in place to clear the timers it set. Tests
  // that have already disposed of their state reach this as well, so a second `dispose` must be
  // harmless.
  current?.state.dispose();
  current = null;
  vi.useRealTimers();
});

describe("resetFeed", () => {
  // Each case prepares a library, then names the filter, the items and the focus that opening must
  // yield. The index is zero-based within the filtered feed, not the library.
  it.each([
    {
      name: "no position: the unseen feed from its first video",
      setup: () => undefined,
      filter: "unseen",
      items: ["v1", "v2", "v3", "v4", "v5"],
      index: 0,
    },
    {
      name: "a remembered video in the feed takes the focus",
      setup: (l: Library) => l.remember(THEME, "all", "v4"),
      filter: "all",
      items: ["v1", "v2", "v3", "v4", "v5"],
      index: 3,
    },
    {
      name: "favourites resume on the third favourite",
      // Four favourites leave v2 out, so v4 is third among them: index 2, where the whole theme
      // would give 3.
      setup: (l: Library) => {
        for (const id of ["v1", "v3", "v4", "v5"]) l.toggleFavorite(id, THEME);
        l.remember(THEME, "favorites", "v4");
      },
      filter: "favorites",
      items: ["v1", "v3", "v4", "v5"],
      index: 2,
    },
    {
      name: "unseen: a remembered video now seen is put first",
      // With v1 and v3 seen, the unseen feed would be v2, v4, v5. The remembered v3 is put back in
      // front so the user returns to it, while v1 stays out.
      setup: (l: Library) => {
        l.markSeen("v1");
        l.markSeen("v3");
        l.remember(THEME, "unseen", "v3");
      },
      filter: "unseen",
      items: ["v3", "v2", "v4", "v5"],
      index: 0,
    },
    {
      name: "a remembered video that no longer exists leaves the first item",
      setup: (l: Library) => l.remember(THEME, "all", "gone"),
      filter: "all",
      items: ["v1", "v2", "v3", "v4", "v5"],
      index: 0,
    },
    {
      name: "a position without filter reads as unseen",
      // Writes the position by hand, since `remember` takes a filter and this case needs a
      // position without one. v2 is second in the unseen feed, hence index 1.
      setup: (l: Library) => {
        l.write({ position: { version: 1, themeId: THEME, videoId: "v2" } });
      },
      filter: "unseen",
      items: ["v1", "v2", "v3", "v4", "v5"],
      index: 1,
    },
  ])("$name", ({ setup, filter, items, index }) => {
    // The pager's first page and the playback window must agree with `index`, or the picture and
    // the sound would belong to different videos. Opening focuses without playing.
    const { state, playback } = open(library(setup));
    expect(state.filter).toBe(filter);
    expect(ids(state.items)).toEqual(items);
    expect(state.index).toBe(index);
    expect(state.pages.initialPage).toBe(index);
    expect(playback.last).toMatchObject({ ids: items, index, playing: false, volume: 0.7 });
  });

  it("builds a new pager each time and disposes the old one after the next frame", () => {
    const { state, frames } = open(library());
    const first = state.pages;
    const generation = state.feedGeneration;
    state.resetFeed();
    expect(state.feedGeneration).toBe(generation + 1);
    expect(state.pages).not.toBe(first);
    expect(first.disposed).toBe(false);
    // `splice(0)` empties the queue before running it, so a callback queued meanwhile waits for
    // the next round. Until then the old pager must stay usable, since the view may still be
    // showing it.
    for (const frame of frames.splice(0)) frame();
    expect(first.disposed).toBe(true);
    expect(state.pages.disposed).toBe(false);
  });

  it("without resume keeps the current filter and starts at the first item", () => {
    // v3 is third in the full feed, so opening resumes at index 2. A plain `resetFeed` keeps the
    // filter `all` but drops the place and goes back to 0.
    const { state } = open(library((l) => l.remember(THEME, "all", "v3")));
    expect(state.index).toBe(2);
    state.resetFeed();
    expect(state.filter).toBe("all");
    expect(state.index).toBe(0);
  });
});

describe("transition", () => {
  it("forward marks the page left behind seen and remembers the new focus; back marks nothing", () => {
    const { state, store, preferences } = open(library());
    // Moving from page 0 to 1 marks v1 seen, from 1 to 2 marks v2. The page just reached, v3, is
    // remembered but not marked.
    state.transition(1);
    state.transition(2);
    expect(store.library.seen("v1")).toBe(true);
    expect(store.library.seen("v2")).toBe(true);
    expect(store.library.position).toEqual({
      version: 1,
      themeId: THEME,
      filter: "unseen",
      videoId: "v3",
    });
    state.transition(1);
    expect(store.library.seen("v3")).toBe(false);
    expect(store.library.position?.["videoId"]).toBe("v2");
    // The snapshot stays while the count line follows the library.
    expect(ids(state.items)).toEqual(["v1", "v2", "v3", "v4", "v5"]);
    // Five videos less the seen v1 and v2 make 3, although the feed on screen still lists all
    // five: dropping them at once would shift the pages under the user's finger.
    expect(state.countLine).toBe("Non vues · 3");
    // Saving happens later than the change, so the check is repeated until it passes. With fake
    // timers on, `waitFor` moves the clock forward between tries. Without a user, the entry is
    // under the guest key.
    return vi.waitFor(() => {
      const saved = preferences.entries.get("velquor:guest");
      expect(saved && JSON.parse(saved).data.position.videoId).toBe("v2");
    });
  });

  it.each([
    ["the same page", 2],
    ["a negative page", -1],
    ["a page past the end", 5],
  ])("ignores %s", (_name, target) => {
    // Opens on v3 at index 2, so a target of 2 is the same page; with five items the valid pages
    // are 0 to 4. The whole library is compared, which covers both marks and position.
    const { state, store } = open(library((l) => l.remember(THEME, "unseen", "v3")));
    const before = JSON.stringify(store.library.toJson());
    state.transition(target);
    expect(state.index).toBe(2);
    expect(JSON.stringify(store.library.toJson())).toBe(before);
  });

  it("resynchronises playback on the new page and collects played videos once", () => {
    const { state, store, playback } = open(library());
    // Playing puts v1 in `played`, and page 1 adds v2. Going back and forth adds neither again:
    // the set holds two entries after three moves.
    state.togglePlay();
    expect(store.playing).toBe(true);
    expect(playback.last).toMatchObject({ index: 0, playing: true });
    state.transition(1);
    state.transition(0);
    state.transition(1);
    expect(playback.last).toMatchObject({ index: 1, playing: true });
    expect([...state.played]).toEqual(["v1", "v2"]);
  });
});

describe("syncPlayback", () => {
  it("holds playback while the menu is open and resumes when it closes", async () => {
    const { state, store, playback, host } = open(library());
    state.togglePlay();
    // Holds the menu's `resolve`, so the test decides when the menu closes. In between,
    // `store.playing` stays true while the window is told false: the user's wish is kept apart
    // from the pause, and playback can resume without another tap.
    let close: (choice: MenuChoice | undefined) => void = () => undefined;
    host.openMenu = () => new Promise((resolve) => (close = resolve));
    const menu = state.menu({ themes: true });
    expect(playback.last).toMatchObject({ playing: false });
    expect(store.playing).toBe(true);
    close(undefined);
    await menu;
    expect(playback.last).toMatchObject({ playing: true });
  });

  it("empties the feed and clears the window when the user changes, before anything plays", () => {
    const { state, store, playback } = open(library());
    store.togglePlay();
    store.api.user = { id: "u1", email: "a@example.com" };
    // Forgets the calls made while opening, so the last check sees those of `syncPlayback` alone.
    // The one call still says `playing: true`, but with no ids there is nothing of the previous
    // user's to play.
    playback.focusCalls = [];
    state.syncPlayback();
    expect(playback.cleared).toBe(1);
    expect(state.items).toEqual([]);
    expect(state.playbackScope).toBe("velquor:u1");
    expect(playback.focusCalls).toEqual([{ ids: [], index: 0, playing: true, volume: 0.7 }]);
  });

  it("a change of user found by resetFeed clears the window before the new feed", () => {
    const { state, store, playback } = open(library());
    store.api.user = { id: 7 };
    state.resetFeed({ resume: true });
    expect(playback.cleared).toBe(1);
    expect(state.playbackScope).toBe("velquor:7");
    expect(ids(state.items)).toHaveLength(5);
  });

  it("the sound action switches between 0 and 0.7 whatever the volume was", () => {
    const { state, playback } = open(library());
    // Starting from 0.3, the first press gives 0 and the second 0.7: the earlier level is not
    // restored.
    state.setVolume(0.3);
    state.videoCard(0)?.onSound();
    expect(state.volume).toBe(0);
    expect(state.videoCard(0)?.soundLabel).toBe("Activer le son");
    state.videoCard(0)?.onSound();
    expect(state.volume).toBe(0.7);
    expect(playback.last?.volume).toBe(0.7);
    // A card drawn before the last volume change still toggles from the current volume.
    const drawn = state.videoCard(0);
    // The card was taken at 0.7. If its handler had captured that level, the press would mute
    // again and leave 0 instead of 0.7.
    state.setVolume(0);
    drawn?.onSound();
    expect(state.volume).toBe(0.7);
  });
});

describe("store and lifecycle reactions", () => {
  /** A change made on another device: a sixth video, and that device's position. */
  function remoteChange(store: Harness["store"], theme = "actualites", filter = "all"): void {
    // A new library replaces the old one, as after a download. v6 is newer than v1 and belongs to
    // both themes, so it leads the feed of THEME and is the only video of `actualites`.
    store.library = library((l) => {
      const sixth = { publishedAt: "2024-05-10T10:00:00.000Z", themeIds: [THEME, "actualites"] };
      l.merge([video(6, sixth)], null);
      l.remember(theme, filter, null);
    });
    // Raising this count is what sets a change from elsewhere apart from a plain notification; the
    // tests below show that the latter alone leaves the feed in place.
    store.remoteChanges += 1;
    store.notifyListeners();
  }

  it("a download that removes the theme on screen says so, and shows the theme left", async () => {
    const { state, store, messages } = open(library());
    const elsewhere = library((l) => {
      l.write({ themes: l.themes.filter((theme) => theme["id"] !== THEME) });
      l.write({ selectedThemeId: "actualites" });
    });
    await store.accept({ revision: 4, data: elsewhere.toJson() });
    store.notifyListeners();
    expect(messages).toEqual([
      "Le thème «\u202fImmobilier\u202f» a été supprimé sur un autre appareil.",
    ]);
    expect(state.themeName).toBe("Actualités");
    // A second notification about the same library must not repeat the message.
    store.notifyListeners();
    expect(messages).toHaveLength(1);
  });

  it("a change made elsewhere rebuilds the feed in the foreground but keeps this phone's place", () => {
    const { state, store } = open(library());
    state.transition(2);
    const generation = state.feedGeneration;
    store.notifyListeners();
    expect(state.feedGeneration).toBe(generation);

    // Watched only from here, because the page change above has already made an edit of its own.
    const changed = vi.spyOn(store, "edit");
    remoteChange(store);
    expect(state.feedGeneration).toBe(generation + 1);
    expect(ids(state.items)).toEqual(["v6", "v1", "v2", "v3", "v4", "v5"]);
    // v6 enters at the front, so v3 moves from index 2 to 3; the focus follows the video, not the
    // number. The other device's theme and filter are ignored.
    expect([store.library.theme, state.filter, state.index]).toEqual([THEME, "unseen", 3]);
    expect(store.library.position).toMatchObject({ themeId: THEME, videoId: "v3" });
    // Nothing is written back until this phone's own next change.
    expect(changed).not.toHaveBeenCalled();
    state.transition(4);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(store.library.position).toMatchObject({ themeId: THEME, videoId: "v4" });
  });

  it.each([
    ["at the return to the foreground", true],
    ["while the app is in the background", false],
  ])("a change made elsewhere brings that device's place %s", async (_case, returning) => {
    const { state, store, lifecycle } = open(library());
    state.transition(2);
    lifecycle.emit(false);
    // Keeps the download started at the return unfinished, so the remote change arrives while it
    // is still running. That is when the other device's place is taken over.
    const download = deferred<null>();
    vi.spyOn(store, "synchronize").mockImplementation(async () => void (await download.promise));
    if (returning) lifecycle.emit(true);
    remoteChange(store);
    expect([store.library.theme, state.filter, ids(state.items)]).toEqual([
      "actualites",
      "all",
      ["v6"],
    ]);
    download.resolve(null);
    await settle();
    if (!returning) return;
    // Later changes leave this phone's place as it is.
    remoteChange(store, THEME, "seen");
    expect([store.library.theme, state.filter, ids(state.items)]).toEqual([
      "actualites",
      "all",
      ["v6"],
    ]);
  });

  it("tells the store which edits are viewing marks and the position alone (catching up is not)", async () => {
    const { state, store, host } = open(library());
    const edit = vi.spyOn(store, "edit");
    // `splice(0)` takes the recorded calls out, so each check sees the edits made since the one
    // before. The second argument of `edit` is the kind.
    const kinds = (): unknown[] => edit.mock.calls.splice(0).map((call) => call[1]);
    state.transition(1);
    state.togglePlay();
    expect(kinds()).toEqual(["marks", "marks"]);
    // Choosing a filter counts as `marks`, since it moves the position alone; marking everything
    // seen passes no kind, and a favourite passes `other`.
    host.openMenu = () => Promise.resolve({ kind: "filter" as const, filter: "all" });
    await state.menu();
    state.markAllSeen();
    expect(kinds()).toEqual(["marks", undefined]);
    state.videoCard(0)?.onFavorite();
    expect(kinds()).toEqual(["other"]);
  });

  it("leaving the foreground stops playback and sync, then uploads; returning restarts sync but not playback", () => {
    const { state, store, lifecycle, playback } = open(library());
    expect(store.syncTimer).not.toBeNull();
    state.togglePlay();
    const playingAtFlush: boolean[] = [];
    // Records whether the store was playing at the moment of the upload. The single false proves
    // that playback stops first, not merely by the end.
    const flush = vi.spyOn(store, "flush").mockImplementation(() => {
      playingAtFlush.push(store.playing);
      return Promise.resolve();
    });
    lifecycle.emit(false);
    expect(store.playing).toBe(false);
    expect(playback.last?.playing).toBe(false);
    expect(store.syncTimer).toBeNull();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(playingAtFlush).toEqual([false]);
    const synchronize = vi.spyOn(store, "synchronize");
    lifecycle.emit(true);
    expect(store.playing).toBe(false);
    expect(store.syncTimer).not.toBeNull();
    expect(synchronize).toHaveBeenCalledTimes(1);
  });

  it.each(["importing", "connecting"] as const)(
    "returning while %s restarts the periodic sync without an immediate download",
    (flag) => {
      const { state, store, lifecycle } = open(library());
      // Set directly, so the case needs no real import or connection. An immediate download is
      // held back while either flag is up, and the periodic sync restarts all the same.
      state[flag] = true;
      lifecycle.emit(false);
      const synchronize = vi.spyOn(store, "synchronize");
      lifecycle.emit(true);
      expect(store.syncTimer).not.toBeNull();
      expect(synchronize).not.toHaveBeenCalled();
    },
  );

  it("a library loaded in place of the shown one (another user's) resets the feed to it", () => {
    const { state, store, playback } = open(library());
    expect(ids(state.items)).toEqual(["v1", "v2", "v3", "v4", "v5"]);
    store.api.user = { id: "u-2" };
    // Written as v4 then v2, yet the feed lists v2 first: the order comes from the publication
    // date, not from storage. `remoteChanges` is left alone, so the replaced user and library are
    // enough to trigger the reset.
    store.library = library((l) => {
      l.write({ videos: [video(4), video(2)] });
    });
    store.notifyListeners();
    expect(ids(state.items)).toEqual(["v2", "v4"]);
    expect(state.playbackScope).toBe("velquor:u-2");
    expect(playback.last?.ids).toEqual(["v2", "v4"]);
  });

  it("disposal stops sync, listening and playback; later notifications change nothing", () => {
    const { state, store, playback, lifecycle } = open(library());
    state.dispose();
    expect(store.syncTimer).toBeNull();
    expect(playback.disposed).toBe(true);
    expect(state.pages.disposed).toBe(true);
    const calls = playback.focusCalls.length;
    store.notifyListeners();
    lifecycle.emit(false);
    expect(playback.focusCalls.length).toBe(calls);
  });
});

describe("what the view reads", () => {
  it("each change notifies once with a new version; counts and cards are computed once per change", () => {
    const { state, store, redraws, frames } = open(library());
    const feed = vi.spyOn(store.library, "feedSelection");
    const [version, notified] = [state.version, redraws()];
    expect([state.countLine, state.countLine]).toEqual(["Non vues · 5", "Non vues · 5"]);
    const card = state.videoCard(0);
    expect(state.videoCard(0)).toBe(card);
    // The count came with the feed taken when the screen opened.
    expect(feed).not.toHaveBeenCalled();

    // Muting changes what the card shows, so the card is a new object, but not the count, which is
    // reused.
    state.setVolume(0);
    expect([state.version, redraws()]).toEqual([version + 1, notified + 1]);
    expect(state.videoCard(0)).not.toBe(card);
    expect(state.videoCard(0)?.muted).toBe(true);
    expect(state.countLine).toBe("Non vues · 5");
    expect(feed).not.toHaveBeenCalled();

    // A page change: the count follows the video marked seen without counting the feed again,
    // and the view is redrawn once, when the pager has settled.
    expect(state.pageAnnouncement).toBe("Vidéo 1 sur 5");
    // The page change gives no notification of its own: redrawing in the middle of the pager's
    // movement is put off until `settled`.
    state.transition(1);
    expect(state.pageAnnouncement).toBe("Vidéo 2 sur 5");
    expect([state.version, redraws()]).toEqual([version + 1, notified + 1]);
    expect([state.countLine, state.countLine]).toEqual(["Non vues · 4", "Non vues · 4"]);
    expect(feed).not.toHaveBeenCalled();
    for (const frame of frames.splice(0)) frame();
    expect([state.version, redraws()]).toEqual([version + 1, notified + 1]);
    state.settled();
    expect([state.version, redraws()]).toEqual([version + 2, notified + 2]);
    // Nothing is waiting this time, so `settled` stays silent. The two page changes after it then
    // share one redraw at the next `settled`.
    state.settled();
    state.transition(2);
    state.transition(3);
    expect([state.version, redraws()]).toEqual([version + 2, notified + 2]);
    state.settled();
    expect([state.version, redraws()]).toEqual([version + 3, notified + 3]);
    expect(state.countLine).toBe("Non vues · 2");
    expect(feed).not.toHaveBeenCalled();
    // Paging back marks nothing; the count stays.
    state.transition(2);
    expect(state.countLine).toBe("Non vues · 2");
    expect(feed).not.toHaveBeenCalled();
    // Playing (which remembers the focused video) and pausing leave the count as it was.
    state.togglePlay();
    expect(store.library.position).toMatchObject({ videoId: state.items[2]?.["id"] });
    state.togglePlay();
    expect(state.countLine).toBe("Non vues · 2");
    expect(feed).not.toHaveBeenCalled();
    // Any other change of the store counts again, once.
    store.notifyListeners();
    expect([state.countLine, state.countLine]).toEqual(["Non vues · 2", "Non vues · 2"]);
    expect(feed).toHaveBeenCalledTimes(1);
  });

  it("keeps a card while nothing it shows changes, so that the view draws only what did", () => {
    const { state } = open(library());
    const [first, second] = [state.videoCard(0), state.videoCard(1)];
    // From 0.7 to 0.5 the sound stays on, so no card changes. Playing touches the focused card
    // alone, while a volume of 0 changes `muted` on the other card too.
    state.setVolume(0.5);
    expect(state.videoCard(1)).toBe(second);
    expect(state.videoCard(0)).toBe(first);
    state.togglePlay();
    expect(state.videoCard(0)).not.toBe(first);
    expect(state.videoCard(0)?.playing).toBe(true);
    expect(state.videoCard(1)).toBe(second);
    state.setVolume(0);
    expect(state.videoCard(1)?.muted).toBe(true);
  });
});

describe("video card and chrome", () => {
  it("draws the record, with defaults for a missing author and title", () => {
    const { state, store } = open(
      library((l) => {
        l.write({ videos: [video(1, { author: "Agence", title: "Visite" }), video(2)] });
      }),
    );
    state.togglePlay();
    expect(state.videoCard(0)).toMatchObject({
      id: "v1",
      session: "session:v1",
      playing: true,
      platformLine: "YOUTUBE  ·  1 / 2",
      author: "Agence",
      title: "Visite",
      favorite: false,
      soundLabel: "Couper le son",
    });
    expect(state.videoCard(1)).toMatchObject({ playing: false, author: "Compte suivi", title: "" });
    state.videoCard(1)?.onFavorite();
    expect(store.library.favorite("v2", THEME)).toBe(true);
    expect(state.videoCard(1)?.favorite).toBe(true);
  });

  it.each([
    ["https://www.youtube.com/shorts/x", ["https://www.youtube.com/shorts/x"]],
    ["http://example.com/x", []],
    ["javascript:alert(1)", []],
    [undefined, []],
  ])("opening the original %s pauses and opens only https", (url, expected) => {
    const { state, store, opened } = open(
      library((l) => {
        l.write({
          videos: [url === undefined ? { id: "x", themeIds: [THEME] } : video(1, { url })],
        });
      }),
    );
    // Playing first, so the check shows that the press pauses even when the address is refused and
    // nothing opens.
    store.togglePlay();
    state.videoCard(0)?.onOpenOriginal();
    expect(store.playing).toBe(false);
    expect(opened).toEqual(expected);
  });

  it("names the theme, or Mes thèmes when the selection names none", () => {
    const { state, store } = open(library());
    expect(state.themeName).toBe("Immobilier");
    store.edit((l) => {
      l.write({ selectedThemeId: "missing" });
    });
    expect(state.themeName).toBe("Mes thèmes");
  });

  it.each([
    [false, "Votre fil commence\navec vos choix."],
    [true, "Vous êtes à jour\ndans ce thème."],
  ])("empty headline with sources=%s", (withSource, headline) => {
    const { state } = open(
      library((l) => {
        l.write({ videos: [] });
        // A source in the theme is what turns the invitation to start into the message of being up
        // to date; the feed is empty in both cases.
        if (withSource) l.write({ sources: [{ id: "s1", platform: "tiktok", themeIds: [THEME] }] });
      }),
    );
    expect(state.items).toEqual([]);
    expect(state.emptyHeadline).toBe(headline);
  });

  it("a caught-up theme with seen videos offers them again under Déjà vues", () => {
    const { state, store } = open(
      library((l) => {
        l.write({ sources: [{ id: "s1", platform: "tiktok", themeIds: [THEME] }] });
        l.write({ videos: [video(1), video(2), video(6, { themeIds: ["actualites"] })] });
      }),
    );
    expect(state.canReviewSeen).toBe(false);
    // Only another theme's video is seen: nothing of this theme to review.
    store.edit((l) => l.markSeen("v6"));
    // The items are a snapshot, so marks made through the store show up in the feed after a reset.
    state.resetFeed();
    expect(state.canReviewSeen).toBe(false);
    store.edit((l) => {
      l.markSeen("v1");
      l.markSeen("v2");
    });
    state.resetFeed();
    expect([state.items, state.canReviewSeen]).toEqual([[], true]);
    state.showFilter("seen");
    expect([state.filter, ids(state.items), state.canReviewSeen]).toEqual([
      "seen",
      ["v1", "v2"],
      false,
    ]);
    expect(store.library.position).toMatchObject({ themeId: THEME, filter: "seen", videoId: null });
  });
});

describe("the connection", () => {
  function offlineHarness() {
    // Not started yet: `network` and `failed` must be on the host before `create`, which is when
    // the state begins to listen.
    const feed = open(library(), false);
    let online = false;
    const listeners: ((online: boolean) => void)[] = [];
    feed.host.network = {
      isOnline: () => online,
      addListener: (listener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    feed.host.failed = (session) => session.endsWith("v1") || session.endsWith("v2");
    feed.state.create();
    const change = (next: boolean) => {
      online = next;
      for (const listener of [...listeners]) listener(next);
    };
    return { ...feed, change, listeners };
  }

  it("is offline while the device is, and retries the failed cards once it is back", () => {
    const { state, playback, change, listeners } = offlineHarness();
    playback.failedIds = ["v1", "v2"];
    expect(state.offline).toBe(true);
    const focusCalls = playback.focusCalls.length;
    change(true);
    // A connection found is taken once it has lasted a moment; one lost meanwhile is not.
    vi.advanceTimersByTime(500);
    // The loss starts the wait anew: of the 500 ms already passed nothing counts. After 900 ms
    // more the state is still offline, and the last 100 complete the full second.
    change(false);
    change(true);
    vi.advanceTimersByTime(900);
    expect([state.offline, playback.retried]).toEqual([true, []]);
    vi.advanceTimersByTime(100);
    expect(state.offline).toBe(false);
    expect(playback.retried).toEqual(["v1", "v2"]);
    expect(playback.focusCalls.length).toBeGreaterThan(focusCalls);
    // What still fails is tried again a little later, a few times.
    playback.failedIds = ["v2"];
    vi.advanceTimersByTime(2000);
    expect(playback.retried).toEqual(["v1", "v2", "v2"]);
    playback.failedIds = [];
    vi.advanceTimersByTime(60_000);
    expect(playback.retried).toEqual(["v1", "v2", "v2"]);
    // Each connection found tries again what failed since.
    playback.failedIds = ["v1"];
    change(true);
    vi.advanceTimersByTime(1000);
    expect(playback.retried).toEqual(["v1", "v2", "v2", "v1"]);
    state.dispose();
    expect(listeners).toEqual([]);
  });

  it("is offline while the service cannot be reached, and retries once it answers", async () => {
    const { state, store, playback, change } = offlineHarness();
    // The device is online first, so that only the unreachable service can make the state offline.
    change(true);
    vi.advanceTimersByTime(1000);
    playback.failedIds = ["v2"];
    // The harness's service address has nobody listening.
    store.api.token = "token";
    store.api.user = { id: "u1" };
    await store.load().catch(() => {});
    expect(store.serviceUnreachable).toBe(true);
    expect([state.offline, playback.retried]).toEqual([true, []]);
    // An answer from the service needs no settling time: the state is online and v2 retried
    // without the clock moving.
    store.connectionBack();
    expect([state.offline, playback.retried]).toEqual([false, ["v2"]]);
  });
});

describe("shared links", () => {
  /** Opens shared import pages that stay open until the test closes them, in order. */
  function sharedPages(host: FeedScreenHost<string>) {
    // Each entry pairs the text with the promise its page is waiting on; resolving it closes that
    // page.
    const pages: { text: string; page: Deferred<SharedSaved | undefined> }[] = [];
    host.openShared = (text) => {
      const page = deferred<SharedSaved | undefined>();
      pages.push({ text, page });
      return page.promise;
    };
    return pages;
  }

  it("queues texts shared while a page is open, each once, and opens them one after the other", async () => {
    const { state, host, store } = open(library());
    const pages = sharedPages(host);
    store.togglePlay();
    void state.add("lien A");
    expect(state.importing).toBe(true);
    expect(store.playing).toBe(false);
    // The second `lien B` is dropped because one is already waiting. `lien A` is accepted although
    // its page is open, as the queue alone is checked for duplicates, so four pages open in all.
    for (const text of ["lien B", "lien C", "lien B", "lien A"]) await state.add(text);
    expect(state.pendingShares).toEqual(["lien B", "lien C", "lien A"]);
    for (const expected of ["lien A", "lien B", "lien C", "lien A"]) {
      expect(pages.map((opened) => opened.text).at(-1)).toBe(expected);
      pages.at(-1)?.page.resolve(undefined);
      await settle();
    }
    expect(pages).toHaveLength(4);
    expect(state.importing).toBe(false);
    expect(state.pendingShares).toEqual([]);
  });

  it.each([
    ["closed without adding", false, null],
    ["after accounts were added", true, null],
    ["after accounts were added and the refresh failed", true, "Connexion indisponible."],
  ])(
    "a text shared while the import sheet is open opens its page once it has %s",
    async (_name, added, failure) => {
      const { state, host, store } = open(library());
      const refresh = vi.spyOn(store, "refresh");
      if (failure === null) refresh.mockResolvedValue();
      else refresh.mockRejectedValue(new Error(failure));
      const pages = sharedPages(host);
      const sheet = deferred<boolean>();
      host.openImport = () => sheet.promise;
      // Turns a rejection into a value, so it is not reported as unhandled and can be compared at
      // the end. The failed refresh must reach the caller of `add`, yet not keep the waiting share
      // from opening.
      const closing = state.add().catch((error: unknown) => error);
      await state.add("lien A");
      expect(pages).toEqual([]);
      sheet.resolve(added);
      await settle();
      expect(pages.map((opened) => opened.text)).toEqual(["lien A"]);
      expect(refresh).toHaveBeenCalledTimes(added ? 1 : 0);
      expect(await closing).toEqual(failure === null ? undefined : new Error(failure));
    },
  );

  it.each([
    ["video", "Vidéo ajoutée au thème.", 0],
    ["account", "Compte ajouté au thème.", 1],
    ["both", "Vidéo et compte ajoutés au thème.", 1],
  ])(
    "a saved %s resets the feed, shows its message and refreshes %s time(s)",
    async (choice, message, refreshes) => {
      const { state, host, store, messages } = open(library());
      const refresh = vi.spyOn(store, "refresh").mockResolvedValue();
      host.openShared = () => Promise.resolve({ choice });
      const generation = state.feedGeneration;
      await state.add("lien");
      expect(state.feedGeneration).toBeGreaterThan(generation);
      expect(messages).toEqual([message]);
      expect(refresh).toHaveBeenCalledTimes(refreshes);
    },
  );

  it("leaving the page without saving shows nothing and keeps the feed", async () => {
    const { state, store, messages } = open(library());
    const refresh = vi.spyOn(store, "refresh").mockResolvedValue();
    const generation = state.feedGeneration;
    await state.add("lien");
    expect(state.feedGeneration).toBe(generation);
    expect(messages).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
  });

  it("takes the start-up share after the first frame, handles share calls, and removes its handler on disposal", async () => {
    const installed: { handler: ((text: string) => Promise<void>) | null } = { handler: null };
    const channel: DeviceChannel = {
      takeShare: vi.fn(() => Promise.resolve("au démarrage")),
      setShareHandler: (handler) => {
        installed.handler = handler;
        // Clears the handler only if it is still its own, so a late removal cannot take out a
        // newer one.
        return () => {
          if (installed.handler === handler) installed.handler = null;
        };
      },
    };
    const initial = harness(library(), false);
    current = initial;
    const { state, host, frames } = initial;
    // In place before `create`, which installs the handler and puts the start-up share off to the
    // next frame.
    host.deviceChannel = channel;
    const opened: string[] = [];
    host.openShared = (text) => {
      opened.push(text);
      return Promise.resolve(undefined);
    };
    state.create();
    expect(channel.takeShare).not.toHaveBeenCalled();
    for (const frame of frames.splice(0)) frame();
    await settle();
    expect(channel.takeShare).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(["au démarrage"]);
    await installed.handler?.("plus tard");
    expect(opened).toEqual(["au démarrage", "plus tard"]);
    state.dispose();
    expect(installed.handler).toBeNull();
  });

  it("a start-up share that fails or brings nothing opens no page", async () => {
    // A rejection and a null must end alike: no page, and no error escaping into the run.
    for (const takeShare of [
      () => Promise.reject(new Error("absent")),
      () => Promise.resolve(null),
    ]) {
      const initial = harness(library(), false);
      current = initial;
      const opened: string[] = [];
      initial.host.deviceChannel = { takeShare, setShareHandler: () => () => undefined };
      initial.host.openShared = (text) => {
        opened.push(text);
        return Promise.resolve(undefined);
      };
      initial.state.create();
      for (const frame of initial.frames.splice(0)) frame();
      await settle();
      expect(opened).toEqual([]);
      // `afterEach` reaches only the last state, so each round disposes of its own.
      initial.state.dispose();
    }
  });
});
