/*
 * Drives real AppStore instances against a local service started afresh for each test, and checks
 * that phones signed in as one user end with the same library. The phone helper edits a guest
 * library, signs in and returns an idle store; tests then alternate edit, flush (upload now) and
 * synchronize, and compare stores through sameLibrary. Module state links the helpers: the client
 * records HTTP statuses, and stores are registered so that they stop before the service closes.
 * Later groups put a fault proxy or a restorable service in between, to lose answers, cut the
 * connection or bring back older data.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { submitSignIn, testService } from "../../service/test_support";
import type { RunningService } from "../../service/server";
import { Api, Device } from "../api/api";
import { isJsonMap, type JsonMap } from "../library/json";
import { clone, ids, stateOf, type Library } from "../library/library";
import { sameLibrary } from "../library/library_sync";
import { MemoryPreferences } from "../platform/preferences_fakes";
import type { SecureStore } from "../platform/secure_store";
import { fullVideo } from "../test_support/fixtures";
import { startFaultProxy, type Fault, type FaultProxy } from "../../fuzz/proxy";
import { RestorableService } from "../../fuzz/restorable_service";
import { deleteTheme, renameTheme } from "../library/theme_edits";
import { AppStore, LIBRARY_TOO_LARGE, MAX_LIBRARY_BYTES } from "./store";

const EMAIL = "camille@example.fr";

let service: RunningService;
/**
 * Filled by phone and emptied by afterEach; a store created by hand has to be pushed here if it
 * may still synchronise when its test ends.
 */
const stores: AppStore[] = [];
/**
 * Statuses of the answers received by the phones' requests, in order of arrival. Tests clear it
 * just before a concurrent upload, so that a 409 found afterwards belongs to that upload.
 */
const statuses: number[] = [];

async function client(url: string, init: RequestInit): Promise<Response> {
  // A request whose connection fails rejects here and leaves no status behind.
  const response = await fetch(url, init);
  statuses.push(response.status);
  return response;
}

beforeEach(async () => {
  service = await testService();
  statuses.length = 0;
});

afterEach(async () => {
  // splice(0) empties the shared array and hands its former content to the loop, so the next test
  // starts with none. Synchronisation stops first, then the work under way is awaited, and the
  // service closes last; closing it earlier would make that work fail.
  for (const store of stores.splice(0)) {
    store.stopSync();
    await store.idle();
  }
  await service.close();
});

function memorySecureStore(): SecureStore {
  const entries = new Map<string, string>();
  return {
    get: (key) => Promise.resolve(entries.get(key) ?? null),
    // void discards the Map that set returns, so the promise resolves to nothing, as it does for
    // remove with its boolean.
    set: (key, value) => Promise.resolve(void entries.set(key, value)),
    remove: (key) => Promise.resolve(void entries.delete(key)),
  };
}

/** A phone of its own: its preferences, its secure store, signed in through the sign-in page. */
async function phone(
  edits?: (library: Library) => void,
  url: string = service.url,
  home: string = service.url,
): Promise<AppStore> {
  // The device is shared by the two Api objects below. That is how the session obtained by logging
  // in at home reaches the one that talks to url, once restore has read it back.
  const device = new Device(memorySecureStore());
  const authenticate = async (page: string): Promise<string> =>
    (await submitSignIn(page, EMAIL)).href;
  // Passing a proxy as url sends the store's requests through it, while home stays the service's
  // own address.
  const api = new Api(url, client, device, authenticate);
  const store = new AppStore(api, new MemoryPreferences());
  stores.push(store);
  await store.load();
  // These edits happen before the sign-in, so they belong to the guest library, and saving is
  // awaited so that the later load finds them in the preferences.
  if (edits) {
    store.edit(edits);
    await store.saving;
  }
  await store.flush();
  // Sign-in pages are addressed from the service's own origin: the phone signs in there, then
  // reaches it through `url` with the saved session.
  await new Api(home, client, device, authenticate).login();
  await api.restore();
  // The second load runs with a session and so opens the account's library instead of the guest
  // one; idle then waits for the synchronisation it starts, so callers receive a settled store.
  await store.load();
  await store.idle();
  return store;
}

/** Video "vN" was published on January N. */
function video(id: string): JsonMap {
  // Only ids of one letter and one digit give a valid date: "v3" gives 2026-01-03, but "v10" would
  // give 2026-01-010.
  return fullVideo(id, { publishedAt: `2026-01-0${id.slice(1)}T10:00:00.000Z` });
}

/**
 * yt:alpha brings v1 and v2, yt:beta brings v3 alone, so removing yt:beta leaves v3 without a
 * source while the other two keep theirs.
 */
function followTwoAccounts(library: Library): void {
  library.addAccounts(
    [
      { account: { id: "yt:alpha", platform: "youtube", handle: "@alpha" } },
      { account: { id: "yt:beta", platform: "youtube", handle: "@beta" } },
    ],
    "immobilier",
  );
  library.merge([video("v1"), video("v2")], "yt:alpha");
  library.merge([video("v3")], "yt:beta");
}

/**
 * Phones synchronise one after the other, and more than one round is needed: with a before b,
 * whatever b uploads in the first round reaches a only in the second.
 */
async function settle(...phones: AppStore[]): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    for (const store of phones) await store.synchronize();
  }
}

function themeNames(store: AppStore): string[] {
  return store.library.themes.map((theme) => String(theme["name"]));
}

describe("two phones of one user over the local service", () => {
  it("takes the guest library over at the first sign-in and uploads it", async () => {
    const first = await phone(followTwoAccounts);
    expect(first.key).toMatch(/^velquor:.+/);
    expect(first).toMatchObject({ dirty: false, revision: 1, notice: null });

    const second = await phone();
    // Still 1: signing in with an untouched guest library downloads the account's copy without
    // uploading a new revision.
    expect(second.revision).toBe(1);
    expect(second.library.sources.map((source) => source["id"])).toEqual(["yt:alpha", "yt:beta"]);
    expect(sameLibrary(second.library.toJson(), first.library.toJson())).toBe(true);
    // The second phone's own guest library stays as it was.
    const guest = await second.preferences.getString("velquor:guest");
    expect(guest).toContain('"sources":[]');
  });

  it("converge through conflicts and merges, losing no addition and reviving no removal", async () => {
    const a = await phone(followTwoAccounts);
    const b = await phone();

    // In turn.
    a.edit((library) => {
      library.markSeen("v1");
    });
    await a.flush();
    // Runs only once a's upload has finished, so b starts from the new revision and no conflict
    // arises in this part.
    await b.synchronize();
    expect(b.library.seen("v1")).toBe(true);
    b.edit((library) => {
      library.toggleFavorite("v2", "immobilier");
    });
    await b.flush();
    await a.synchronize();
    expect(a.library.favorite("v2", "immobilier")).toBe(true);

    // At the same time.
    const themeA = a.library.addTheme("Voyage");
    a.edit((library) => {
      library.markSeen("v2");
      library.removeSource("yt:beta", "immobilier");
      // v2 became a favourite in the previous part, so this toggle removes it, while b's toggle of
      // v1 adds one. The merge has to keep both outcomes.
      library.toggleFavorite("v2", "immobilier");
    });
    const themeB = b.library.addTheme("Cuisine");
    b.edit((library) => {
      library.toggleFavorite("v1", "immobilier");
      library.markSeen("v3");
    });
    statuses.length = 0;
    // Both phones upload from the same revision, so the service accepts one and answers 409 to the
    // other, which must merge. Which one loses is not fixed, so the checks below hold in either
    // case.
    await Promise.all([a.flush(), b.flush()]);
    expect(statuses).toContain(409);
    await settle(a, b);

    for (const store of [a, b]) {
      expect(store).toMatchObject({ dirty: false, notice: null });
      // arrayContaining ignores order and tolerates other themes, as the order after a merge
      // depends on which phone uploaded first.
      expect(themeNames(store)).toEqual(
        expect.arrayContaining(["Immobilier", "Voyage", "Cuisine"]),
      );
      expect(store.library.themes.map((theme) => theme["id"])).toEqual(
        expect.arrayContaining([themeA, themeB]),
      );
      expect(["v1", "v2", "v3"].map((id) => store.library.seen(id))).toEqual([true, true, true]);
      expect(store.library.favorite("v1", "immobilier")).toBe(true);
      expect(store.library.favorite("v2", "immobilier")).toBe(false);
      // Only a removed yt:beta; b's copy still listed it during the conflict. An account that b
      // merely kept must not count as one it added.
      expect(store.library.sources.map((source) => source["id"])).toEqual(["yt:alpha"]);
      const v3 = store.library.videos.find((entry) => entry["id"] === "v3");
      expect(ids(v3?.["sourceIds"])).toEqual([]);
    }
    expect(a.revision).toBe(b.revision);
    expect(sameLibrary(a.library.toJson(), b.library.toJson())).toBe(true);

    // A later removal on one phone stays removed on the other.
    b.edit((library) => {
      // yt:alpha is the last account, so the merge must also accept an empty list while keeping
      // the theme a adds at the same moment.
      library.removeSource("yt:alpha", "immobilier");
    });
    a.edit((library) => {
      library.addTheme("Sport");
    });
    await Promise.all([b.flush(), a.flush()]);
    await settle(a, b);
    expect(a.library.sources).toEqual([]);
    expect(themeNames(b)).toContain("Sport");
    expect(sameLibrary(a.library.toJson(), b.library.toJson())).toBe(true);

    // The service holds the converged library: a third phone signing in gets exactly it.
    const c = await phone();
    expect(c.revision).toBe(a.revision);
    expect(sameLibrary(c.library.toJson(), a.library.toJson())).toBe(true);
  });

  it("keep seen marks and favourites of a video whose id is __proto__ through a merge", async () => {
    const a = await phone(followTwoAccounts);
    const b = await phone();

    // At the same time: one phone marks and favours the video, the other marks another one.
    a.edit((library) => {
      // Calls fullVideo directly because video would build the publication date from the
      // characters of the id. On a plain object, assigning to the key "__proto__" reaches the
      // prototype setter instead of creating an entry, so careless copying in a merge would lose
      // these marks.
      library.merge([fullVideo("__proto__", { themeIds: ["immobilier"] })]);
      library.markSeen("__proto__");
      library.toggleFavorite("__proto__", "immobilier");
    });
    b.edit((library) => {
      library.markSeen("v1");
      library.toggleFavorite("v2", "immobilier");
    });
    statuses.length = 0;
    await Promise.all([a.flush(), b.flush()]);
    expect(statuses).toContain(409);
    await settle(a, b);

    const c = await phone();
    // The third phone has only what the service returned, so it shows that the entries also
    // survive being written to JSON and read back.
    for (const store of [a, b, c]) {
      expect(store).toMatchObject({ dirty: false, notice: null });
      const { library } = store;
      expect([library.seen("__proto__"), library.seen("v1")]).toEqual([true, true]);
      expect(library.favorite("__proto__", "immobilier")).toBe(true);
      expect(library.favorite("v2", "immobilier")).toBe(true);
      expect(library.feed("immobilier", "favorites").map((video) => video["id"])).toEqual(
        expect.arrayContaining(["__proto__", "v2"]),
      );
      for (const key of ["seen", "favorites"]) {
        // An own entry of a plain object, not a prototype.
        const entries = stateOf(library)[key];
        // Object.hasOwn matters here: an "in" test for "__proto__" succeeds on an ordinary object
        // through the inherited accessor, even with no entry stored.
        expect(isJsonMap(entries) && Object.hasOwn(entries, "__proto__")).toBe(true);
        expect(Object.getPrototypeOf(entries)).toBe(Object.prototype);
      }
    }
    expect(sameLibrary(a.library.toJson(), b.library.toJson())).toBe(true);
    expect(sameLibrary(c.library.toJson(), a.library.toJson())).toBe(true);
  });
});

describe("account deletion over the local service", () => {
  it("deletes the account, signs the phone out and erases its copies", async () => {
    const store = await phone(followTwoAccounts);
    // Read before the deletion, since store.key switches to the guest key afterwards and the old
    // entries could no longer be named.
    const key = store.key;
    // Planted by hand so that the deletion has a recovery copy to erase beside the library itself.
    await store.preferences.setString(`${key}:recovery`, "{}");
    await store.deleteAccount(EMAIL);
    expect(store.key).toBe("velquor:guest");
    expect(await store.preferences.getString(key)).toBeNull();
    expect(await store.preferences.getString(`${key}:recovery`)).toBeNull();
    // The guest library from before the sign-in, as a restart shows it.
    const guest = new AppStore(store.api, store.preferences);
    await guest.load();
    expect(store.library.toJson()).toEqual(guest.library.toJson());
    expect(store.library.sources.map((source) => source["id"])).toEqual(["yt:alpha", "yt:beta"]);

    // Signing in again with the same address starts a new, empty account.
    const again = await phone();
    // The key belongs to the account and not to the address, so leftovers of the deleted account
    // could not be opened under the new one.
    expect(again.key).not.toBe(key);
    expect(again.library.sources).toEqual([]);
  });
});

describe("a phone whose account was deleted on another phone", () => {
  it("is not called in step with the service, and signs in again", async () => {
    const deleting = await phone(followTwoAccounts);
    const other = await phone();
    const deletedKey = other.key;
    await deleting.deleteAccount(EMAIL);
    // The deletion ended this phone's session too. The refusal must surface as a notice and leave
    // pendingSync true, so the phone does not pass for up to date.
    await other.synchronize();
    expect([other.notice, other.pendingSync]).toEqual(["Session expirée. Reconnectez-vous.", true]);
    // Editing still works without a session; the flush cannot deliver the change, so it stays
    // pending.
    other.edit((library) => library.write({ selectedThemeId: "tech" }));
    await other.flush();
    expect(other.pendingSync).toBe(true);

    // What "Reconnecter ce téléphone" runs.
    await other.api.login();
    await other.load();
    await other.idle();
    expect([other.notice, other.pendingSync]).toEqual([null, false]);
    // The sign-in with the same address created a new account, hence a key other than the deleted
    // one.
    expect(other.key).not.toBe(deletedKey);
    expect(other.api.user).not.toBeNull();
  });
});

describe("uploads whose answer is lost", () => {
  let proxy: FaultProxy;
  const faults: Fault[] = [];
  let blocked = false;

  beforeEach(async () => {
    faults.length = 0;
    blocked = false;
    proxy = await startFaultProxy({
      target: service.url,
      // While blocked is true requests are refused and the queue is left alone. Otherwise each
      // call takes the next queued fault, and an empty queue lets the request pass, so sign-ins
      // made before a push are undisturbed.
      fault: () => (blocked ? "refuse" : (faults.shift() ?? "pass")),
    });
  });

  afterEach(() => proxy.close());

  // Each row gives the title, the fault applied to the upload's answer, and whether the app
  // restarts with the service out of reach before the removal.
  it.each<[string, Fault, boolean]>([
    ["the connection drops; after a restart while the service cannot be reached", "drop", true],
    ["the connection drops; at the next upload", "drop", false],
    ["the answer is a 200 whose JSON ends early", "truncate", false],
    ["the answer is not JSON", "garble", false],
  ])(
    "never brings back an account or a favourite removed afterwards: %s",
    async (_case, fault, restart) => {
      // A video of an account removed earlier still names it: reference clean-up changes the
      // copies the service holds.
      const first = await phone((library) => {
        const earlier = { id: "yt:earlier", platform: "youtube", handle: "@earlier" };
        library.addAccounts([{ account: earlier, video: video("v2") }], "immobilier");
        library.removeSource("yt:earlier", "immobilier");
      }, proxy.url);
      // Connects straight to the service, so queued faults can only hit the first phone.
      const other = await phone();

      // The service stores the upload, but the phone never hears back.
      faults.push(fault);
      first.edit((library) => {
        const account = { id: "yt:alpha", platform: "youtube", handle: "@alpha" };
        library.addAccounts([{ account, video: video("v1") }], "immobilier");
        library.toggleFavorite("v1", "immobilier");
      });
      await first.flush();
      // sent keeps the copy whose upload got no usable answer. Without it, the later merge would
      // see an account that is on the service but in neither the last agreed copy nor the phone,
      // take it for another phone's addition and bring it back.
      expect(first.sent).not.toBeNull();

      // The person removes both, after a restart or not.
      blocked = restart;
      const restarted = restart ? new AppStore(first.api, first.preferences) : first;
      if (restart) {
        // Registered by hand because phone did not create it; afterEach then stops it as well.
        stores.push(restarted);
        await restarted.load();
      }
      restarted.edit((library) => {
        library.removeSource("yt:alpha", "immobilier");
        // The second toggle of v1 clears the favourite set before the lost answer.
        library.toggleFavorite("v1", "immobilier");
      });
      await restarted.flush();

      blocked = false;
      await settle(restarted, other);
      for (const store of [restarted, other]) {
        expect(store.library.sources).toEqual([]);
        expect(store.library.favorite("v1", "immobilier")).toBe(false);
        expect(store).toMatchObject({ dirty: false, notice: null, sent: null });
      }
    },
  );

  it("never brings back a favourite removed afterwards when the unanswered upload was a merge", async () => {
    const earlier = { id: "yt:earlier", platform: "youtube", handle: "@earlier" };
    // The agreed copy keeps video v2 naming an account no longer followed.
    const first = await phone((library) => {
      library.addAccounts([{ account: earlier, video: video("v2") }], "immobilier");
      library.removeSource("yt:earlier", "immobilier");
    }, proxy.url);
    const other = await phone();
    other.edit((library) => library.addTheme("Cuisine"));
    // This upload moves the service one revision ahead of the first phone, which makes that
    // phone's next upload conflict.
    await other.flush();

    // The upload meets a conflict; the merge drops v2's reference to the account, and the
    // service stores the merged copy without the phone hearing back.
    faults.push("pass", "pass", "truncate");
    first.edit((library) => {
      const account = { id: "yt:alpha", platform: "youtube", handle: "@alpha" };
      library.addAccounts([{ account, video: video("v1") }], "immobilier");
      library.toggleFavorite("v1", "immobilier");
    });
    await first.flush();
    expect(first.sent).not.toBeNull();
    const v2 = (store: AppStore) => store.library.videos.find((entry) => entry["id"] === "v2");
    expect(ids(v2(first)?.["sourceIds"])).toEqual([]);

    // The other phone follows the account again, which names it in v2 once more.
    await other.synchronize();
    other.edit((library) =>
      library.addAccounts([{ account: earlier, video: video("v2") }], "immobilier"),
    );
    await other.flush();

    // Only the favourite goes this time. The service's copy now differs from the one in sent,
    // through v2's reference, so the phone must drop its favourite and still accept the other
    // phone's change.
    first.edit((library) => library.toggleFavorite("v1", "immobilier"));
    await first.flush();
    await settle(first, other);
    for (const store of [first, other]) {
      expect(store.library.favorite("v1", "immobilier")).toBe(false);
      expect(ids(v2(store)?.["sourceIds"])).toEqual(["yt:earlier"]);
      expect(store).toMatchObject({ dirty: false, notice: null, sent: null });
    }
    expect(sameLibrary(first.library.toJson(), other.library.toJson())).toBe(true);
  });
});

describe("the size of the library", () => {
  /** The UTF-8 size of the library's JSON form. */
  function bytes(store: AppStore): number {
    // Counts encoded bytes, not string length: "é" is one character in JavaScript but two bytes in
    // UTF-8.
    return new TextEncoder().encode(JSON.stringify(store.library.toJson())).length;
  }

  it("goes up to what the service takes, and an edit past it is refused and undone", async () => {
    const store = await phone();
    store.edit((library) => library.merge([video("v1")], null));
    await store.flush();
    // The title grows the library to the limit exactly, two bytes per "é" past one more.
    const room = MAX_LIBRARY_BYTES - bytes(store);
    // Reads the stored title at each call. The second use below therefore relies on the refused
    // edit having been undone; a title left longer would push the library past the limit.
    const title = (extra: string) => `${String(store.library.videos[0]?.["title"])}${extra}`;
    const before = clone(store.library.toJson());
    expect(() =>
      store.edit((library) => {
        // The marks come before the merge that exceeds the limit, so undoing must cover them as
        // well as the video.
        library.markSeen("v1");
        library.toggleFavorite("v1", "immobilier");
        // With room at 101, this adds 52 "é", or 104 bytes, which is too many, although 52
        // characters would fit if characters were counted.
        library.merge(
          [{ ...video("v1"), title: title("é".repeat(Math.ceil(room / 2) + 1)) }],
          null,
        );
      }),
    ).toThrow(LIBRARY_TOO_LARGE);
    expect(store.library.toJson()).toEqual(before);
    expect(store.dirty).toBe(false);

    store.edit((library) =>
      library.merge([{ ...video("v1"), title: title("x".repeat(room)) }], null),
    );
    expect(bytes(store)).toBe(MAX_LIBRARY_BYTES);
    await store.flush();
    expect(store).toMatchObject({ notice: null, dirty: false });
    const other = await phone();
    expect(other.library.videos[0]?.["title"]).toBe(store.library.videos[0]?.["title"]);
    // At the limit even one seen mark, a few bytes long, is refused.
    expect(() => store.edit((library) => library.markSeen("v1"))).toThrow(LIBRARY_TOO_LARGE);
    // A swipe's marks, counted from the last size measured, are refused past it just the same,
    // and undone to the byte.
    const full = clone(store.library.toJson());
    expect(() =>
      store.edit((library) => {
        library.markSeen("v1");
        library.remember(library.theme, "unseen", "v1");
      }, "marks"),
    ).toThrow(LIBRARY_TOO_LARGE);
    expect(store.library.toJson()).toEqual(full);
  }, 30_000);
});

describe("a service restored from an older copy", () => {
  it("keeps what the phone had uploaded and uploads it at the service's revision", async () => {
    const restorable = await RestorableService.start();
    // The proxy gives the phones an address that stays the same when the restored service comes up
    // at another.
    const proxy = await startFaultProxy({ target: restorable.url });
    try {
      const first = await phone(followTwoAccounts, proxy.url, restorable.url);
      const other = await phone(undefined, proxy.url, restorable.url);
      // Taken while both phones agree with the service, so the theme added next exists only on the
      // phones once the copy is restored.
      const copy = restorable.copy();
      const restoredRevision = first.revision;

      first.edit((library) => library.addTheme("Acquise"));
      await first.flush();
      await other.synchronize();
      expect(first.revision).toBeGreaterThan(restoredRevision);

      await restorable.restore(copy);
      // Has to follow the restore, when the url of the restored service is known.
      proxy.options.target = restorable.url;
      await settle(first, other);

      for (const store of [first, other]) {
        expect(themeNames(store)).toContain("Acquise");
        expect(store).toMatchObject({ dirty: false, notice: null });
      }
      // One upload is enough to bring the theme back. With the copy at revision 1, the edit made
      // 2; the restore returns the service to 1, and the new upload makes 2 again, with no second
      // one from the other phone.
      expect(first.revision).toBe(restoredRevision + 1);
      expect(sameLibrary(first.library.toJson(), other.library.toJson())).toBe(true);
      const third = await phone(undefined, proxy.url, restorable.url);
      expect(themeNames(third)).toContain("Acquise");
    } finally {
      await proxy.close();
      await restorable.close();
    }
  });
});

describe("themes deleted on another phone", () => {
  it("are told on the phone that showed or had edited them, and only there", async () => {
    const a = await phone();
    const b = await phone();
    // The rename makes this theme one that a has edited, which is what earns it a message when b
    // deletes it.
    a.edit((library) => renameTheme(library, "actualites", "Actualités locales"));
    await a.flush();
    await b.synchronize();
    // One theme this phone renamed, one it never touched, neither of them shown.
    b.edit((library) => {
      deleteTheme(library, "actualites");
      deleteTheme(library, "technologie");
    });
    await b.flush();
    await a.synchronize();
    expect(themeNames(a)).toEqual(["Immobilier"]);
    // Lists the theme under the name a gave it, and leaves out "technologie", which a neither
    // edited nor showed.
    expect(a.takeThemesRemovedElsewhere()).toEqual(["Actualités locales"]);
    // Taking the list empties it, so a removal is told once.
    expect(a.takeThemesRemovedElsewhere()).toEqual([]);

    // The theme this phone shows.
    b.edit((library) => library.remember(library.addTheme("Cuisine"), "unseen", null));
    b.edit((library) => deleteTheme(library, "immobilier"));
    await b.flush();
    await a.synchronize();
    // a's selection has moved from the deleted theme to the remaining one, whose generated id
    // starts with "theme-".
    expect([a.library.theme, themeNames(a)]).toEqual([
      expect.stringMatching(/^theme-/),
      ["Cuisine"],
    ]);
    expect(a.takeThemesRemovedElsewhere()).toEqual(["Immobilier"]);
    // The deleting phone itself is told nothing.
    await b.synchronize();
    expect(b.takeThemesRemovedElsewhere()).toEqual([]);
  });
});
