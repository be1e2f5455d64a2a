import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { testService } from "../../service/test_support";
import type { RunningService } from "../../service/server";
import { Api } from "../api/api";
import type { JsonMap } from "../library/json";
import { ids, Library, MAX_SOURCES, MAX_THEMES } from "../library/library";
import { MemoryPreferences } from "../platform/preferences_fakes";
import { AppStore } from "../store/store";
import { THEME, harness, library } from "./feed_screen_fakes";
import { FileTooLarge } from "../platform/file_transfer";
import { subscriptionFile } from "../test_support/subscription_files";
import { ARCHIVE_BOMB, NOT_SUBSCRIPTIONS } from "../library/subscription_file";
import { LEFT_OUT, NEW_THEME } from "./import_preview";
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
function sheet(appStore = store(), name?: string, picked: Uint8Array | null | Error = null) {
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
  state.create();
  return { state, store: appStore, closings, picks };
}

describe("result rows", () => {
  const account = { id: "instagram:@a", handle: "agence", platform: "instagram" };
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
    expect(resultRow(resolvedLink(record))).toEqual({ resolved, title, subtitle, followed: false });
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
  const fixture = subscriptionFile;
  const id = (n: number) => `UC${String(n).padStart(22, "0")}`;
  const csv = (count: number) =>
    new TextEncoder().encode(
      [
        "ID des chaînes,URL des chaînes,Titres des chaînes",
        ...Array.from(
          { length: count },
          (_, n) => `${id(n)},http://www.youtube.com/channel/${id(n)},"Chaîne ${n}, la ${n}e"`,
        ),
      ].join("\r\n"),
    );
  const sections = (state: ImportSheetState) =>
    state.sections.map((section) => [section.title, section.destination, section.rows.length]);

  it("previews a file's profiles as new themes, keeps the typed text, and adds each to its theme", async () => {
    const {
      state,
      store: appStore,
      closings,
      picks,
    } = sheet(store(), undefined, fixture("freetube_profiles.db"));
    state.setText("@visites.immo\nbonjour");
    await state.importFile();
    expect(picks).toEqual([[SUBSCRIPTION_FILES, 20 * 1024 * 1024]]);
    expect(state.text).toBe("@visites.immo\nbonjour");
    expect(state.previewLines?.found).toBe("4 comptes trouvés");
    expect(sections(state)).toEqual([
      ["Dossier\u00a0: Sciences & Vulgarisation — 2 comptes", NEW_THEME, 2],
      ["Dossier\u00a0: Cuisine — 1 compte", NEW_THEME, 1],
      ["Hors dossier — 1 compte", "immobilier", 1],
    ]);
    expect(state.sections[0]?.rows.map((row) => [row.title, row.platform])).toEqual([
      ["Kurzgesagt – In a Nutshell", "YouTube"],
      ["Veritasium", "YouTube"],
    ]);
    // Nothing is added before the check and the adding.
    expect(appStore.library.themes).toHaveLength(3);
    state.setPlatform("tiktok");
    await state.resolve();
    expect(state.resultsLine).toBe("5 comptes trouvés");
    expect(state.ignoredLine).toBe("1 ligne ignorée\u00a0: ce n’est ni un lien ni un @nom.");
    await state.save();
    expect(closings).toEqual([true]);
    const library = appStore.library;
    const themes = library.themes.map((theme) => theme["name"]);
    expect(themes).toEqual([
      "Immobilier",
      "Actualités",
      "Technologie",
      "Sciences & Vulgarisation",
      "Cuisine",
    ]);
    const themeIds = (name: string) =>
      library.themes.find((theme) => theme["name"] === name)?.["id"];
    const followedIn = (theme: unknown) =>
      library.sources.filter((source) => ids(source["themeIds"]).includes(String(theme))).length;
    expect(followedIn(themeIds("Sciences & Vulgarisation"))).toBeGreaterThan(0);
    expect(followedIn(themeIds("Cuisine"))).toBe(1);
    // The typed handle and the file's loose channel went into the chosen theme.
    expect(
      library.sources.some(
        (source) =>
          source["handle"] === "visites.immo" && ids(source["themeIds"])[0] === "immobilier",
      ),
    ).toBe(true);
    // The feed opens on the first theme accounts went into: the typed text's.
    expect(library.position).toMatchObject({ themeId: "immobilier", filter: "unseen" });
  });

  it("sends a group to a theme of its name, says what is followed, and adds the theme only", async () => {
    const followed = {
      id: "youtube:@labo",
      platform: "youtube",
      handle: "labo",
      url: "https://www.youtube.com/channel/UCWnPjmqvljcafA0z2U1fwKQ",
    };
    const appStore = store(service.url, (l) => {
      const cuisine = l.addTheme("CUISINE");
      l.addAccounts([{ account: followed }], "actualites");
      const nozman = { id: "youtube:UCyWqModMQlbIo8274Wh_ZsQ", platform: "youtube", handle: "x" };
      l.addAccounts([{ account: nozman }], "actualites");
      l.remember(cuisine, "unseen", null);
    });
    const cuisine = String(appStore.library.themes.at(-1)?.["id"]);
    const { state } = sheet(appStore, undefined, fixture("libretube_subscriptions.json"));
    await state.importFile();
    expect(sections(state)).toEqual([
      ["Dossier\u00a0: Sciences & Vulgarisation — 2 comptes", NEW_THEME, 2],
      ["Dossier\u00a0: Cuisine — 1 compte", cuisine, 1],
    ]);
    // Followed: by its page's address, or by its channel's id.
    expect(state.sections.map((section) => section.rows.map((row) => row.followed))).toEqual([
      [false, true],
      [true],
    ]);
    // Already followed: not counted against the limit.
    expect(state.previewLines?.room).toBe("1 nouveau compte coché, 198 au plus.");
    state.setDestination("Sciences & Vulgarisation", LEFT_OUT);
    await state.resolve();
    expect(state.results).toHaveLength(1);
    expect(state.rows[0]?.followed).toBe(false);
    await state.save();
    const source = appStore.library.sources.find(
      (s) => s["id"] === state.results[0]?.account?.["id"],
    );
    expect(ids(source?.["themeIds"])).toContain(cuisine);
  });

  it("above 200 the person chooses what to keep before the check", async () => {
    const { state } = sheet(store(), undefined, csv(240));
    await state.importFile();
    expect([state.previewLines?.room, state.previewLines?.over, state.canCheck]).toEqual([
      "240 nouveaux comptes cochés, 200 au plus\u00a0: décochez-en 40.",
      true,
      false,
    ]);
    await state.resolve();
    expect(state.results).toEqual([]);
    state.setGroupChecked("", false);
    for (let n = 0; n < 120; n += 1)
      state.setChecked("", `https://www.youtube.com/channel/${id(n)}`, true);
    expect([state.previewLines?.room, state.canCheck]).toEqual([
      "120 nouveaux comptes cochés, 200 au plus.",
      true,
    ]);
    const progress: (string | null)[] = [];
    state.subscribe(() => {
      if (state.progress !== null) progress.push(`${state.progress.done}/${state.progress.total}`);
    });
    await state.resolve();
    expect([...new Set(progress)]).toEqual(["0/120", "50/120", "100/120", "120/120"]);
    expect(state.results).toHaveLength(120);
    // A file's unresolved entry keeps its name.
    expect(state.error).toBeNull();
  });

  it("says before the limit of 50 themes is passed which groups cannot become themes", async () => {
    const folders = ["Sciences", "Cuisine", "Voyages"].map(
      (name, n) =>
        `<outline text="${name}"><outline xmlUrl="https://www.youtube.com/feeds/videos.xml?channel_id=${id(n)}"/></outline>`,
    );
    const opml = new TextEncoder().encode(`<opml><body>${folders.join("")}</body></opml>`);
    const appStore = store(service.url, (l) => {
      while (l.themes.length < MAX_THEMES - 2) l.addTheme(`Thème ${l.themes.length}`);
      l.addTheme("VOYAGES");
    });
    const voyages = String(appStore.library.themes.at(-1)?.["id"]);
    const { state } = sheet(appStore, undefined, opml);
    await state.importFile();
    // 49 themes: room for one; a group named like a theme goes into it.
    expect(sections(state)).toEqual([
      ["Dossier\u00a0: Sciences — 1 compte", NEW_THEME, 1],
      ["Dossier\u00a0: Cuisine — 1 compte", LEFT_OUT, 1],
      ["Dossier\u00a0: Voyages — 1 compte", voyages, 1],
    ]);
    expect(state.sections.map((section) => section.canMakeTheme)).toEqual([true, false, false]);
    expect(state.previewLines?.limit).toBe(
      "Limite\u00a0: 50 thèmes. 1 dossier ne peut pas devenir un thème\u00a0: choisissez un thème existant.",
    );
    state.setDestination("Sciences", "technologie");
    expect(state.sections[1]?.canMakeTheme).toBe(true);
    state.setDestination("Cuisine", NEW_THEME);
    expect(state.previewLines?.limit).toBeNull();
    await state.resolve();
    await state.save();
    expect(appStore.library.themes.map((theme) => theme["name"]).slice(-2)).toEqual([
      "VOYAGES",
      "Cuisine",
    ]);
  });

  it("counts the entries of services it does not follow in one line each", async () => {
    const { state } = sheet(store(), undefined, fixture("newpipe_subscriptions.json"));
    await state.importFile();
    expect(state.previewLines?.unsupported).toEqual([
      "3 abonnements SoundCloud ne sont pas pris en charge.",
      "1 abonnement PeerTube n’est pas pris en charge.",
    ]);
  });

  it.each<[string, Uint8Array | null | Error, string | null]>([
    ["a file of none of the forms", new TextEncoder().encode("Bonjour\n"), NOT_SUBSCRIPTIONS],
    ["a zip bomb", fixture("zip_bomb.zip"), ARCHIVE_BOMB],
    ["a file too large", new FileTooLarge(), "Ce fichier dépasse 20\u00a0Mo."],
    ["no file picked", null, null],
  ])("%s leaves the text as it was, shows no preview, and tells why", async (_, picked, error) => {
    const { state } = sheet(store(), undefined, picked);
    state.setText("@visites.immo");
    await state.importFile();
    expect([state.text, state.error, state.preview]).toEqual(["@visites.immo", error, null]);
  });
});

describe("the check's results", () => {
  it("counts accounts and errors, the lines ignored, and marks what the theme follows", async () => {
    const appStore = store(service.url, (l) =>
      l.addAccounts(
        [{ account: { id: "instagram:@maison.lumiere", handle: "maison.lumiere" } }],
        "immobilier",
      ),
    );
    const { state } = sheet(appStore);
    state.setText(`${TEXT}\nbonjour\n@\njavascript:alert(1)\n<script>`);
    await state.resolve();
    expect([state.resultsLine, state.ignoredLine]).toEqual([
      "2 comptes trouvés, 1 erreur",
      "4 lignes ignorées\u00a0: ce ne sont ni des liens ni des @noms.",
    ]);
    expect(state.rows.map((row) => row.followed)).toEqual([true, false, false]);
    state.setTheme("technologie");
    expect(state.rows[0]?.followed).toBe(false);
  });
});
