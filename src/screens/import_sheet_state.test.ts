/*
 * Exercises the import sheet's state without drawing it, and the feed screen's add that opens the
 * sheet. One service runs for the whole file, and stores send it real requests while keeping
 * preferences in memory. The sheet helper wires a state to a fake host that records closings and
 * picks, and marks it shown. A test then sets text, theme or platform, runs resolve and perhaps
 * save, and reads the state, the library and the recorded answers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { testService } from "../../service/test_support";
import type { RunningService } from "../../service/server";
import { Api } from "../api/api";
import type { JsonMap } from "../library/json";
import { Library, MAX_SOURCES, MAX_THEMES } from "../library/library";
import { MemoryPreferences } from "../platform/preferences";
import { AppStore } from "../store/store";
import { THEME, harness, library } from "./feed_screen_fakes";
import { FileTooLarge } from "../platform/file_transfer";
import { ImportSheetState, resultRow, SUBSCRIPTION_FILES } from "./import_sheet_state";
import { resolvedLink } from "./resolve";

/**
 * Unset until beforeAll has run, so service.url is read only inside tests and in default
 * arguments, not while the cases are being collected.
 */
let service: RunningService;

beforeAll(async () => {
  service = await testService();
});

afterAll(() => service.close());

/**
 * One input for each outcome: a link that names its platform, a bare handle that takes the chosen
 * platform, and a link to a site that is not supported.
 */
const TEXT = "https://www.instagram.com/maison.lumiere/\n@visites.immo\nhttps://exemple.fr/x";

/**
 * The setup callback changes the library directly, before a sheet is built on the store, because
 * the sheet's constructor copies the current theme and derives its lists from it.
 */
function store(baseUrl = service.url, setup?: (library: Library) => void): AppStore {
  const device = { read: () => Promise.resolve(null), write: () => Promise.resolve() };
  const api = new Api(
    baseUrl,
    (url, init) => fetch(url, init),
    device,
    () => Promise.reject(new Error("no sign-in here")),
  );
  const result = new AppStore(api, new MemoryPreferences());
  setup?.(result.library);
  return result;
}

/**
 * A shown sheet over `appStore`; `closings` lists the answers it closed with, `picked` the
 * file the person picks (a text, null for none, or the failure of the pick).
 */
function sheet(appStore = store(), name?: string, picked: string | null | Error = null) {
  const closings: boolean[] = [];
  const picks: [string, number][] = [];
  const state = new ImportSheetState(appStore, {
    askTheme: () => Promise.resolve(name),
    close: (added) => closings.push(added),
    pickFile: (accept, maxBytes) => {
      picks.push([accept, maxBytes]);
      return picked instanceof Error ? Promise.reject(picked) : Promise.resolve(picked);
    },
  });
  // Without create the state counts as not shown, and resolve, save, importFile and newTheme would
  // stop at their _serving check.
  state.create();
  return { state, store: appStore, closings, picks };
}

describe("result rows", () => {
  const account = { id: "instagram:@a", handle: "agence", platform: "instagram" };
  // Title and subtitle fall back separately. The account with only an id has no handle, so its
  // title is the explanation e, and no platform, so its subtitle is the input x. The check mark
  // depends on the account alone, even when an explanation comes with it.
  it.each<[string, JsonMap, [boolean, string, string]]>([
    ["an account", { input: "x", account }, [true, "agence", "instagram"]],
    [
      "an account and an explanation",
      { input: "x", account, error: "e" },
      [true, "agence", "instagram"],
    ],
    [
      "an account without handle",
      { input: "x", account: { id: "i" }, error: "e" },
      [true, "e", "x"],
    ],
    ["an account with neither handle nor explanation", { account: { id: "i" } }, [true, "", ""]],
    [
      "an explanation only",
      { input: "x", error: "Ce lien n’est pas valide." },
      [false, "Ce lien n’est pas valide.", "x"],
    ],
    ["nothing at all", {}, [false, "", ""]],
  ])("%s", (_name, record, [resolved, title, subtitle]) => {
    expect(resultRow(resolvedLink(record))).toEqual({ resolved, title, subtitle });
  });
});

describe("resolve", () => {
  it("lists one row per input, bare handles on the chosen platform, until resolve runs again", async () => {
    const { state } = sheet();
    state.setText(TEXT);
    state.setPlatform("tiktok");
    // Not awaited yet: resolve runs synchronously up to its request, so the cleared list and the
    // busy flag can be seen before the answer.
    const running = state.resolve();
    expect([state.resolving, state.rows, state.error]).toEqual([true, [], null]);
    await running;
    expect(state.resolving).toBe(false);
    expect(state.rows.map((row) => [row.resolved, row.title, row.subtitle])).toEqual([
      [true, "maison.lumiere", "instagram"],
      [true, "visites.immo", "tiktok"],
      [
        false,
        "Ce lien ne vient ni d’Instagram, ni de TikTok, ni de YouTube.",
        "https://exemple.fr/x",
      ],
    ]);
    expect(state.canSave).toBe(true);
    // Rows are derived from the stored results, so another platform redraws the sheet but leaves
    // the second row on tiktok until the next check.
    state.setPlatform("youtube");
    expect(state.rows[1]?.subtitle).toBe("tiktok");
  });

  it("without any account there is nothing to add", async () => {
    const { state } = sheet();
    state.setText("https://exemple.fr/x");
    await state.resolve();
    expect([state.rows.length, state.canSave]).toEqual([1, false]);
  });

  it("a failure shows its message alone, lists nothing and lets the user check again", async () => {
    const { state } = sheet(store("http://127.0.0.1:9"));
    state.setText(TEXT);
    await state.resolve();
    expect([state.error, state.rows, state.resolving, state.canSave]).toEqual([
      "Connexion indisponible. Votre fil reste sur ce téléphone.",
      [],
      false,
      false,
    ]);
  });

  it("an answer that comes after the sheet was closed changes nothing", async () => {
    const { state } = sheet();
    state.setText(TEXT);
    const running = state.resolve();
    state.dispose();
    await running;
    // resolving stays true because resolve returns at the check for a closed sheet, before it
    // stores results or resets the flag.
    expect([state.results, state.resolving]).toEqual([[], true]);
  });
});

describe("save", () => {
  it("follows the resolved accounts in the chosen theme, opens it on unseen, closes once saved", async () => {
    const { state, store: appStore, closings } = sheet();
    state.setText(`${TEXT}\nhttps://www.instagram.com/reel/C1a2B3c4D5e/`);
    state.setTheme("technologie");
    await state.resolve();
    await state.save();
    expect(closings).toEqual([true]);
    // Four inputs give three sources, in input order: the unsupported link has no account and save
    // filters it out.
    const sources = appStore.library.sources;
    expect(sources.map((source) => [source["handle"], source["themeIds"]])).toEqual([
      ["maison.lumiere", ["technologie"]],
      ["visites.immo", ["technologie"]],
      [expect.any(String), ["technologie"]],
    ]);
    // The linked video is kept with its account.
    expect(appStore.library.videos.map((v) => v["sourceIds"])).toEqual([[sources[2]?.["id"]]]);
    expect(appStore.library.position).toMatchObject({ themeId: "technologie", filter: "unseen" });
    // save waits for saveNow before it closes the sheet, so the written library can be read here
    // without another wait.
    const saved = (appStore.preferences as MemoryPreferences).entries.get(appStore.key);
    expect(saved).toContain("visites.immo");
  });

  it("a new account beyond 200 is refused under the button and the sheet stays open", async () => {
    // Fills the library to its limit with the ids s0 to s199, so that either new account of TEXT
    // is one too many.
    const full = store(service.url, (l) =>
      l.addAccounts(
        Array.from({ length: MAX_SOURCES }, (_, n) => ({ account: { id: `s${n}` } })),
        THEME,
      ),
    );
    const { state, closings } = sheet(full);
    state.setText(TEXT);
    await state.resolve();
    const rows = state.rows;
    await state.save();
    expect([state.error, closings, full.library.sources.length]).toEqual([
      "Limite : 200 comptes.",
      [],
      MAX_SOURCES,
    ]);
    expect(state.rows).toEqual(rows);
  });
});

describe("a sheet opened for another user", () => {
  // Each step meets the changed scope at its own point: resolve after the answer, save before it
  // edits, newTheme after the name is given.
  it.each([
    ["checking", (state: ImportSheetState) => state.resolve()],
    ["adding", (state: ImportSheetState) => state.save()],
    ["creating a theme", (state: ImportSheetState) => state.newTheme()],
  ])("closes when %s, and nothing reaches the library", async (_name, step) => {
    // A name is needed here: with undefined, newTheme would return before it checks the scope, and
    // the sheet would stay open.
    const { state, store: appStore, closings } = sheet(store(), "Cuisine");
    state.setText(TEXT);
    await state.resolve();
    const before = JSON.stringify(appStore.library.toJson());
    // Signed in elsewhere meanwhile: the library now belongs to a new scope.
    appStore.scopeGeneration += 1;
    await step(state);
    expect(closings).toEqual([false]);
    expect(JSON.stringify(appStore.library.toJson())).toBe(before);
  });
});

describe("Créer un thème", () => {
  it("creates the theme and chooses it at once, leaving the message as it was", async () => {
    const { state, store: appStore } = sheet(store(), "  Cuisine ");
    state.error = "Limite : 200 comptes.";
    await state.newTheme();
    const created = appStore.library.themes.at(-1);
    expect([created?.["name"], state.theme]).toEqual(["Cuisine", created?.["id"]]);
    expect(state.themes.at(-1)).toEqual({ id: created?.["id"], name: "Cuisine" });
    expect(state.error).toBe("Limite : 200 comptes.");
  });

  it.each([
    ["no name", undefined, "immobilier", 3, null],
    [
      "a 51st theme",
      "Cuisine",
      "immobilier",
      MAX_THEMES,
      "Choisissez un nom court (50 thèmes maximum).",
    ],
  ])("%s changes nothing", async (_name, name, theme, count, error) => {
    const appStore = store(service.url, (l) => {
      // Runs only for the second case, adding themes to the initial three until the limit; the
      // first case keeps count at 3, so the loop never starts.
      while (count === MAX_THEMES && l.themes.length < MAX_THEMES) l.addTheme("Autre");
    });
    const { state } = sheet(appStore, name);
    await state.newTheme();
    // addTheme throws before its result is assigned, so the chosen theme is still the initial one.
    expect([state.theme, appStore.library.themes.length, state.error]).toEqual([
      theme,
      count,
      error,
    ]);
  });
});

describe("the feed screen's add", () => {
  it("after accounts were added: the unseen feed from its first video, then a refresh", async () => {
    const {
      state,
      store: appStore,
      host,
    } = harness(library((l) => l.remember(THEME, "all", "v3")));
    state.filter = "all";
    state.resetFeed({ resume: true });
    expect(state.index).toBe(2);
    const refresh = vi.spyOn(appStore, "refresh").mockResolvedValue();
    let opened = 0;
    // Does to the library what save does after adding accounts: it remembers the unseen filter
    // with no video, so that the feed starts at its first one.
    host.openImport = () => {
      opened += 1;
      appStore.edit((l) => l.remember(THEME, "unseen", null));
      return Promise.resolve(true);
    };
    appStore.playing = true;
    const first = state.add();
    // A second tap while the sheet is open: importing is already true, and openImport is not
    // called again.
    const second = state.add();
    expect([opened, state.importing, appStore.playing]).toEqual([1, true, false]);
    await Promise.all([first, second]);
    expect([state.importing, state.filter, state.index, refresh.mock.calls.length]).toEqual([
      false,
      "unseen",
      0,
      1,
    ]);
    state.dispose();
  });

  it("closed without adding: the feed stays as it was", async () => {
    const { state, store: appStore, host } = harness(library());
    state.transition(2);
    const refresh = vi.spyOn(appStore, "refresh").mockResolvedValue();
    const generation = state.feedGeneration;
    host.openImport = () => Promise.resolve(false);
    await state.add();
    expect([state.feedGeneration, state.index, refresh.mock.calls.length]).toEqual([
      generation,
      2,
      0,
    ]);
    state.dispose();
  });
});

describe("importing a subscriptions file", () => {
  // UC and 22 digits: for 7, that is 21 zeros and then the 7.
  const id = (n: number) => `UC${String(n).padStart(22, "0")}`;
  // Each title is quoted and contains a comma, as in "Chaîne 1, la 1e", so splitting on commas
  // alone would yield too many columns.
  const csv = (count: number) =>
    [
      "ID des chaînes,URL des chaînes,Titres des chaînes",
      ...Array.from(
        { length: count },
        (_, n) => `${id(n)},http://www.youtube.com/channel/${id(n)},"Chaîne ${n}, la ${n}e"`,
      ),
    ].join("\r\n");

  it("fills the list with the file's channels, which check and add as usual", async () => {
    const { state, store: appStore, closings, picks } = sheet(store(), undefined, csv(2));
    state.setText("@ancien");
    await state.importFile();
    expect(picks).toEqual([[SUBSCRIPTION_FILES, 5 * 1024 * 1024]]);
    expect(state.text).toBe(
      `https://www.youtube.com/channel/${id(0)}\nhttps://www.youtube.com/channel/${id(1)}`,
    );
    expect([state.fileNote, state.error]).toEqual([null, null]);
    await state.resolve();
    expect(state.rows.map((row) => [row.resolved, row.subtitle])).toEqual([
      [true, "youtube"],
      [true, "youtube"],
    ]);
    await state.save();
    expect(closings).toEqual([true]);
    expect(appStore.library.sources.length).toBeGreaterThan(0);
  });

  it("puts the first 200 of a larger file in the list and says so before the check", async () => {
    const { state } = sheet(store(), undefined, csv(340));
    await state.importFile();
    // Of 340 addresses, importFile keeps the first 200; the note still gives the full count, taken
    // before the cut.
    expect(state.text.split("\n")).toHaveLength(MAX_SOURCES);
    expect(state.fileNote).toBe(
      "Ce fichier contient 340 comptes\u202f; Velquor en suit 200 au plus.",
    );
    // Stands for an edit by hand. setText drops the note whatever the new text is, since it
    // described the imported list.
    state.setText(state.text.split("\n").slice(0, 3).join("\n"));
    expect(state.fileNote).toBeNull();
  });

  // With no address to list, the notes become the error instead of the fileNote. The empty list
  // has no notes either, so its message comes from an exception of readSubscriptions; a pick of
  // null returns before anything changes.
  it.each<[string, string | null | Error, string | null]>([
    [
      "a file of none of the forms",
      "Bonjour\n",
      "Ce fichier n’est pas une liste d’abonnements reconnue.",
    ],
    ["an empty list", '{"subscriptions": []}', "Ce fichier ne contient aucun abonnement."],
    [
      "feeds of other sites only",
      '<opml><body><outline xmlUrl="https://blog.example.fr/rss"/></body></opml>',
      "1 abonnement n’est pas pris en charge\u00a0: il n’est pas importé.",
    ],
    ["a file too large", new FileTooLarge(), "Ce fichier dépasse 5\u00a0Mo."],
    ["no file picked", null, null],
  ])("%s leaves the list as it was and tells why", async (_, picked, error) => {
    const { state } = sheet(store(), undefined, picked);
    state.setText("@visites.immo");
    await state.importFile();
    expect([state.text, state.error, state.fileNote]).toEqual(["@visites.immo", error, null]);
  });
});
