/*
 * Drives AppStore from end to end with no network or disk: its requests go through Api to the
 * client of FakeService, and its saves go to RecordingPreferences. Both fakes log what reaches
 * them before they reply, so a test can hold an answer and look at the state in between. A typical
 * test calls setup, puts store and service in step with agree, edits or synchronises, then moves
 * the fake clock with advance or drains promises with idle. The upload delays and the download
 * interval run on that fake clock, whereas setImmediate stays real because idle depends on it.
 * Expected revisions follow from the fake service, which adds one for an accepted upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, ApiError, MALFORMED_ANSWER, type HttpClient } from "../api/api";
import { isJsonMap, parseJson, type Json, type JsonMap } from "../library/json";
import { clone, Library } from "../library/library";
import { MemoryPreferences } from "../platform/preferences_fakes";
import { deferred, heldAnswer } from "../test_support/fixtures";
import { deleteTheme, renameTheme } from "../library/theme_edits";
import { SaveEncoder, SAVE_REFUSED, UNREADABLE_SAVE } from "./save_record";
import {
  AppStore,
  BUSY,
  ERASURE_UNCONFIRMED,
  LIBRARY_TOO_LARGE,
  MAX_LIBRARY_BYTES,
  UNAVAILABLE_SUFFIX,
} from "./store";

/**
 * The notice expected after a request that got no answer, which a handler brings about by
 * returning "offline".
 */
const OFFLINE = "Connexion indisponible. Votre fil reste sur ce téléphone.";
/**
 * Matches the id 42 that setup signs in with. The recovery copy of a save lies under the same key
 * followed by ":recovery".
 */
const USER_KEY = "velquor:42";
const GUEST_KEY = "velquor:guest";

/**
 * A request cut down to what the tests compare. The path keeps its query string, so a download
 * asking for changes since a revision can be told from a full one.
 */
interface Call {
  method: string;
  path: string;
  body: JsonMap | null;
}

/**
 * Without a status the reply goes out as 200.
 */
interface Reply {
  status?: number;
  body: Json;
}

/**
 * Returning "offline" makes the client throw instead of answering. Returning a promise keeps the
 * request open until the test settles it.
 */
type Handler = (call: Call) => Reply | "offline" | Promise<Reply | "offline">;

/**
 * The service as the store sees it: one library with a revision (uploads based on an older
 * revision are refused with 409), refresh answers from `refreshResults`, and replies queued in
 * `next` taking precedence, one per call.
 */
class FakeService {
  /**
   * An upload must name exactly this number to be accepted. Tests also set it by hand to play the
   * part of another device.
   */
  revision = 0;
  /**
   * Null stands for a service that holds no library yet, as before an account's first upload.
   */
  data: JsonMap | null = null;
  /**
   * In order of arrival, including requests that are still held, refused or offline.
   */
  readonly calls: Call[] = [];
  /**
   * Taken from the front by whichever request comes next, whatever its path. Replies must
   * therefore be queued in the order in which the store will send its requests.
   */
  readonly next: Handler[] = [];
  /**
   * Receives one batch of sources per request, not the whole list. By default no source gets a
   * result.
   */
  refreshResults: (sources: JsonMap[]) => Json[] = () => [];

  /**
   * An arrow function held in a field, so that this still means the service once setup has passed
   * the function on its own to Api.
   */
  readonly client: HttpClient = async (url, init) => {
    const address = new URL(url);
    // A request without a text body, such as a GET, is logged with a null body.
    const body = typeof init.body === "string" ? parseJson(init.body) : null;
    const call: Call = {
      method: init.method ?? "GET",
      path: address.pathname + address.search,
      body: isJsonMap(body) ? body : null,
    };
    // Logged before the reply is awaited, so that a test can count a request whose answer it is
    // still holding.
    this.calls.push(call);
    // shift removes the handler it returns, so a queued reply serves one request. With the queue
    // empty, the wrapper calls answer as a method and keeps its this.
    const reply = await (this.next.shift() ?? ((c: Call) => this.answer(c)))(call);
    // fetch rejects with a TypeError when the network fails. Throwing the same type sends the
    // store down the path of a service that gave no answer.
    if (reply === "offline") throw new TypeError("fetch failed");
    return new Response(JSON.stringify(reply.body), {
      status: reply.status ?? 200,
      headers: { "content-type": "application/json" },
    });
  };

  /**
   * Also called directly by tests that need the body of a reply. Such a call is not logged, since
   * logging happens in client.
   */
  answer(call: Call): Reply {
    // A prefix test, because the path may end in a query such as ?since=3. The query is not read:
    // the whole library goes back even when the caller is up to date, so a test that wants an
    // unchanged answer queues one.
    if (call.path.startsWith("/api/mobile/library") && call.method === "GET") {
      return { body: { revision: this.revision, data: this.data } };
    }
    // Compared in full, unlike the download above, since uploads carry no query.
    if (call.path === "/api/mobile/library" && call.method === "PUT") {
      // With the service at revision 2, an upload based on 1 gets 409 and leaves the data alone. A
      // body that is missing or has no revision gives undefined and is refused the same way.
      if (call.body?.["revision"] !== this.revision) {
        return { status: 409, body: { error: "Conflit de version.", code: "CONFLICT" } };
      }
      // Raised before the answer is built, so the client learns the number its next upload has to
      // name.
      this.revision += 1;
      const data = call.body["data"];
      // The tree was parsed from the request text, so later edits in the store do not reach what
      // the service holds.
      this.data = isJsonMap(data) ? data : null;
      return { body: { revision: this.revision } };
    }
    // Anything other than a list of sources counts as an empty list, and entries that are not
    // objects are dropped.
    if (call.path === "/api/mobile/refresh") {
      const sources = call.body?.["sources"];
      return {
        body: {
          results: this.refreshResults(Array.isArray(sources) ? sources.filter(isJsonMap) : []),
        },
      };
    }
    // Other paths succeed with an empty object. The account deletion relies on this unless a test
    // queues a refusal.
    return { body: {} };
  }

  /**
   * Matches by prefix, so counting /api/mobile/library takes in the downloads with ?since= as
   * well.
   */
  count(method: string, path: string): number {
    return this.calls.filter((call) => call.method === method && call.path.startsWith(path)).length;
  }
}

/** In-memory preferences that record every write and can hold or refuse them. */
class RecordingPreferences extends MemoryPreferences {
  /**
   * Logs attempts, not successes: a refused write has its entry too. The position of an entry is
   * the number that refused goes by.
   */
  readonly writes: { key: string; value: string }[] = [];
  /**
   * Positions in writes, starting at 0. Adding 0 refuses the first write of the test, whatever its
   * key.
   */
  readonly refused = new Set<number>();
  /**
   * Keyed by name rather than by position, because the order in which entries are removed is of no
   * interest to the tests.
   */
  readonly refusedRemovals = new Set<string>();
  /**
   * While set, a write is logged and then waits for this promise. Setting it back to null frees
   * later writes alone; one that is already waiting needs the promise to be resolved.
   */
  gate: Promise<unknown> | null = null;

  /**
   * Logs, then waits, then refuses or stores. Holding comes before refusing, so a held write can
   * still be refused once it is let go.
   */
  override async setString(key: string, value: string): Promise<boolean> {
    // Read before the push, so that the first write has position 0. Kept in a local because other
    // writes may be logged during the wait.
    const index = this.writes.length;
    this.writes.push({ key, value });
    if (this.gate) await this.gate;
    // Returns false without storing, which leaves the previous value in place as a refused write
    // would.
    if (this.refused.has(index)) return false;
    return super.setString(key, value);
  }

  override remove(key: string): Promise<boolean> {
    // The entry stays, so a test can check afterwards exactly which one survived.
    if (this.refusedRemovals.has(key)) return Promise.resolve(false);
    return super.remove(key);
  }

  /**
   * Throws for a missing entry or one that is not an object, so that a test fails with the reason
   * instead of comparing against undefined.
   */
  saved(key: string): JsonMap {
    // Reads the entries directly and so goes round getString, which some tests spy on or replace.
    const text = this.entries.get(key);
    if (text === undefined) throw new Error(`nothing saved under ${key}`);
    const record = parseJson(text);
    if (!isJsonMap(record)) throw new Error("not a record");
    return record;
  }
}

/**
 * Builds a store that has loaded nothing yet. The two defaults let a test call it with no argument
 * at all and get a signed-in user.
 */
function setup({ signedIn = true }: { signedIn?: boolean } = {}) {
  const service = new FakeService();
  // What was written as the saved session, in order. A null entry means the session was erased.
  const sessions: (string | null)[] = [];
  const device = {
    read: () => Promise.resolve(null),
    write: (text: string | null) => {
      sessions.push(text);
      return Promise.resolve();
    },
  };
  // The last argument rejects, so a test that reached it by accident would fail rather than seem
  // to sign in.
  const api = new Api("http://service.test", service.client, device, () =>
    Promise.reject(new Error("no sign-in here")),
  );
  if (signedIn) {
    // Signing in by setting the fields sends no request and writes no session, so service.calls
    // and sessions start empty.
    api.token = "token";
    api.user = { id: 42, email: "lea@example.fr" };
  }
  const preferences = new RecordingPreferences();
  const store = new AppStore(api, preferences);
  // Attached once the store exists, so the counts in the tests begin at zero.
  const notified = vi.fn();
  store.addListener(notified);
  return { service, api, preferences, store, notified, sessions };
}

/** Lets pending promises and I/O callbacks run without moving the fake clock. */
async function idle(): Promise<void> {
  // Each turn of setImmediate lets the waiting promise callbacks run to their end. Twenty turns
  // leave room for chains such as a download, a save and an upload that follow one another.
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  // The asynchronous form lets promises settle between timers, so a timer set by the work of an
  // earlier one fires within the same span. The idle that follows drains what the last timer
  // started.
  await vi.advanceTimersByTimeAsync(ms);
  await idle();
}

/** The last theme of every library written, in order. */
function lastThemes(preferences: RecordingPreferences): (string | undefined)[] {
  // addTheme puts a theme at the end, so the last name tells which edit a snapshot was taken
  // after. A write that is not a save record gives undefined and keeps its place in the list.
  return preferences.writes.map((write) => {
    const record = parseJson(write.value);
    return isJsonMap(record) && isJsonMap(record["data"])
      ? themeNames(record["data"]).at(-1)
      : undefined;
  });
}

function themeNames(document: JsonMap | Library | null): string[] {
  // Accepts a live library or a document, so both sides of a comparison can go through the same
  // reading. Null is read as an empty object.
  const library = document instanceof Library ? document : Library.fromJson(document ?? {});
  return library.themes.map((theme) => String(theme["name"]));
}

/** The default library with extra themes, as a document. */
function withThemes(...names: string[]): JsonMap {
  // The names follow the default themes in the order given, which is why tests look at the end of
  // the list.
  const library = Library.empty();
  for (const name of names) library.addTheme(name);
  return clone(library.toJson());
}

/** Sets the store as agreed with the service at `revision` on `document`. */
function agree(store: AppStore, service: FakeService, document: JsonMap, revision: number) {
  // Assigns the fields directly instead of calling edit: no upload timer starts, no listener is
  // told and dirty keeps its value.
  store.library = Library.fromJson(document);
  // The base is what the next merge compares both sides with. As a clone it stays put while the
  // library is edited, and the service's copy below is separate for the same reason.
  store.base = clone(document);
  store.revision = revision;
  service.data = clone(document);
  service.revision = revision;
}

beforeEach(() => {
  // Fakes just the four timer functions. Were setImmediate faked too, idle would wait for a clock
  // that nobody moves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  // Undone after each test, so timers still pending on the fake clock cannot fire in the next one.
  vi.useRealTimers();
});

describe("scope", () => {
  it("starts from the initial values without reading anything", () => {
    const { api, preferences, store } = setup();
    const read = vi.spyOn(preferences, "getString");
    expect(store).toMatchObject({
      api,
      preferences,
      revision: 0,
      remoteChanges: 0,
      base: null,
      syncTimer: null,
      syncing: null,
      scopeGeneration: 0,
      dirty: false,
      busy: false,
      deleting: false,
      playing: false,
      notice: null,
      flushTimer: null,
      uploading: null,
    });
    // Compared as documents, since two Library objects are equal here when they would be saved
    // alike.
    expect(store.library.toJson()).toEqual(Library.empty().toJson());
    expect(read).not.toHaveBeenCalled();
    expect(preferences.writes).toHaveLength(0);
  });

  // The id alone decides the key, as a number or as text. An email without an id, a null id and no
  // user at all lead to the guest key.
  it.each([
    [{ id: 42 }, "velquor:42"],
    [{ id: "u-7" }, "velquor:u-7"],
    [{ email: "x@y.fr" }, GUEST_KEY],
    [{ id: null }, GUEST_KEY],
    [null, GUEST_KEY],
  ])("user %j has the key %s", (user, key) => {
    const { api, store } = setup({ signedIn: false });
    api.user = user;
    expect(store.key).toBe(key);
  });

  // A scope remembers the key and the generation of the moment it was made. The test breaks one at
  // a time: first the generation, then the key, then it starts a deletion.
  it("is valid only for the same key and generation, and never during a deletion", async () => {
    const { api, service, store } = setup();
    const user = store.scope();
    expect(user.valid()).toBe(true);
    store.scopeGeneration += 1;
    const later = store.scope();
    // The older scope stays invalid although the user is the same, while the one made after the
    // change holds.
    expect([user.valid(), later.valid()]).toEqual([false, true]);
    api.user = null;
    expect(later.valid()).toBe(false);
    const guest = store.scope();
    expect(guest.valid()).toBe(true);
    api.user = { id: 42, email: "lea@example.fr" };
    const signedIn = store.scope();
    // The held answer keeps the deletion in progress while the scope is looked at.
    const held = heldAnswer((call: Call) => service.answer(call));
    service.next.push(held.answer);
    // Not awaited: the next line shows that scopes stop holding as soon as the call is made,
    // before the service has answered.
    const deletion = store.deleteAccount("lea@example.fr");
    expect(signedIn.valid()).toBe(false);
    held.release();
    await deletion;
  });
});

describe("local save and change step", () => {
  // The first write is held at the gate while two more edits are made. The later saves must queue
  // behind it, yet still carry the library as it stood after their own edit.
  it("writes saves one at a time in call order, each with its own snapshot", async () => {
    const { preferences, store, notified } = setup({ signedIn: false });
    const held = deferred<null>();
    preferences.gate = held.promise;
    for (const name of ["Un", "Deux", "Trois"]) {
      store.edit((library) => {
        library.addTheme(name);
      });
      // Time for the snapshot of this edit to be taken before the next edit changes the library.
      await advance(100);
    }
    // One write has been started and the others wait for it, although listeners already heard of
    // the three edits.
    expect(preferences.writes).toHaveLength(1);
    expect(notified).toHaveBeenCalledTimes(3);
    // Clearing the gate lets the writes to come pass straight through. Resolving the promise frees
    // the one that is already waiting.
    preferences.gate = null;
    held.resolve(null);
    await idle();
    expect(lastThemes(preferences)).toEqual(["Un", "Deux", "Trois"]);
    // The last write has to be the newest state, or a restart would bring back an older library.
    expect(themeNames(Library.fromJson(preferences.saved(GUEST_KEY)["data"] as JsonMap))).toEqual(
      themeNames(store.library),
    );
    // Signed out there is nobody to agree with, so the record has no base, revision 0 and is not
    // dirty.
    expect(preferences.saved(GUEST_KEY)).toMatchObject({ base: null, revision: 0, dirty: false });
  });

  it("takes the change step's snapshot when its scheduler runs, one for every save waiting", async () => {
    const { preferences, store } = setup({ signedIn: false });
    const runs: (() => void)[] = [];
    // Collects the callbacks instead of running them, which puts the moment of the snapshot in the
    // test's hands.
    store.saveScheduler = (take) => runs.push(take);
    for (const name of ["Un", "Deux"]) {
      store.edit((library) => {
        library.addTheme(name);
      });
    }
    await idle();
    // Two edits asked for a save, but a single run was scheduled and nothing has been written.
    expect([preferences.writes.length, runs.length]).toEqual([0, 1]);
    runs[0]?.();
    await idle();
    // The one run took one snapshot, after both edits. Each of the two waiting saves then writes
    // it, so "Deux" appears twice and "Un" alone nowhere.
    expect(lastThemes(preferences)).toEqual(["Deux", "Deux"]);

    // Asked for, the save is written at once; the scheduler finds nothing left to take.
    store.edit((library) => {
      library.addTheme("Trois");
    });
    // saveNow does not wait for the scheduler. The callback left over in runs[1] must then add no
    // fourth write.
    await store.saveNow();
    runs[1]?.();
    await idle();
    expect(lastThemes(preferences)).toEqual(["Deux", "Deux", "Trois"]);
  });

  it("writes a waiting save before anything queued after it, and before a load", async () => {
    const { preferences, store } = setup({ signedIn: false });
    // A scheduler that never runs its callback: the waiting save can reach storage only because
    // something else pushes it out.
    store.saveScheduler = () => {};
    store.edit((library) => {
      library.addTheme("Attendu");
    });
    await store.persist();
    // The first write is the waiting save and the second is the one persist asked for. Both hold
    // the same library.
    expect(lastThemes(preferences)).toEqual(["Attendu", "Attendu"]);
    store.edit((library) => {
      library.addTheme("Avant le chargement");
    });
    // Reading before the waiting save was written would bring back the older library and lose the
    // edit.
    await store.load();
    // Skips the two writes seen above. What remains is the save that was waiting, then the load
    // writing back what it read.
    expect(lastThemes(preferences).slice(2)).toEqual([
      "Avant le chargement",
      "Avant le chargement",
    ]);
    expect(themeNames(store.library)).toContain("Avant le chargement");
  });

  it("goes on with later saves after a refused one and reports the refusal", async () => {
    const { preferences, store, notified } = setup({ signedIn: false });
    // Refuses the first write of the test, which is the save of the first edit.
    preferences.refused.add(0);
    store.edit((library) => {
      library.addTheme("Perdu");
    });
    store.edit((library) => {
      library.addTheme("Gardé");
    });
    await idle();
    expect(store.notice).toBe(SAVE_REFUSED);
    // One call for each edit and one for the refusal.
    expect(notified).toHaveBeenCalledTimes(3);
    // The refused save is not lost for good: the next one holds the whole library and so includes
    // the earlier edit.
    expect(themeNames(preferences.saved(GUEST_KEY)["data"] as JsonMap)).toContain("Gardé");
    // A refusal already reported must not make later calls fail.
    await expect(store.persist()).resolves.toBeUndefined();
  });

  // Being dirty means holding something the service may lack, which has no sense signed out.
  // Signed in, edit does not compare anything: it marks the library dirty and leaves the
  // comparison to the upload.
  it("keeps dirty false signed out; signed in, an edit is dirty until the upload finds it sent", async () => {
    const signedOut = setup({ signedIn: false });
    signedOut.store.edit((library) => library.addTheme("Voyage"));
    expect(signedOut.store.dirty).toBe(false);

    const { store, service, preferences } = setup();
    store.edit(() => {});
    expect(store.dirty).toBe(true); // no base yet
    agree(store, service, withThemes(), 3);
    // An edit that changes nothing is found out by the upload, which then sends nothing.
    store.edit(() => {});
    expect(store.dirty).toBe(true);
    // The delay before an upload. It finds the library equal to the base, clears dirty and sends
    // nothing, so the revision stays at 3.
    await advance(600);
    expect(store).toMatchObject({ dirty: false, pendingChanges: null, revision: 3 });
    expect(service.count("PUT", "/api/mobile/library")).toBe(0);
    // The cleared mark is saved too, so that a restart does not take the library for one with
    // changes to send.
    expect(preferences.saved(USER_KEY)).toMatchObject({ dirty: false });
    store.edit((library) => {
      library.addTheme("Voyage");
    });
    expect(store.dirty).toBe(true);
    // Lets the save of the last edit finish before the test ends.
    await idle();
  });

  // The edits come at 0, 100 and 200 ms. Each restarts the delay, so the upload is due at 800 ms
  // and not at 600.
  it("uploads once, 600 ms after the last of a run of edits", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    for (const name of ["Un", "Deux", "Trois"]) {
      store.edit((library) => {
        library.addTheme(name);
      });
      await advance(100);
    }
    // The loop already let 100 ms pass after the last edit. With 499 more that makes 599, one
    // short of the delay.
    await advance(499);
    expect(service.count("PUT", "/api/mobile/library")).toBe(0);
    await advance(1);
    expect(service.count("PUT", "/api/mobile/library")).toBe(1);
    expect(themeNames(service.data)).toEqual(themeNames(store.library));
    // One upload on revision 1 makes 2, and its success leaves nothing pending.
    expect(store).toMatchObject({ revision: 2, dirty: false, notice: null });
    expect(store.preferences).toBeInstanceOf(RecordingPreferences);
  });

  // A toggle reverses the wish, while pause turns it off whatever it was. Three toggles and one
  // pause make four notifications.
  it("toggles the wish to play and pauses, notifying each time", () => {
    const { store, notified } = setup();
    store.togglePlay();
    expect(store.playing).toBe(true);
    store.togglePlay();
    expect(store.playing).toBe(false);
    store.togglePlay();
    store.pause();
    expect(store.playing).toBe(false);
    expect(notified).toHaveBeenCalledTimes(4);
  });
});

describe("load", () => {
  // The record is spread after data, so a test could replace the library as well as the other
  // fields.
  function saveText(record: JsonMap): string {
    return JSON.stringify({ data: withThemes("Sauvé"), ...record });
  }

  // Missing or null fields fall back to revision 0, not dirty and no base. The text "true" is not
  // the boolean, so it counts as not dirty.
  it.each([
    [
      { revision: 4, dirty: true, base: withThemes() },
      { revision: 4, dirty: true },
    ],
    [{ dirty: "true" }, { revision: 0, dirty: false, base: null }],
    [
      { revision: null, base: null },
      { revision: 0, dirty: false, base: null },
    ],
  ])("reads the saved record %j", async (record, expected) => {
    const { preferences, store, notified } = setup({ signedIn: false });
    const text = saveText(record);
    preferences.entries.set(GUEST_KEY, text);
    await store.load();
    expect(store).toMatchObject(expected);
    expect(themeNames(store.library)).toContain("Sauvé");
    // A load opens a new scope, which ends the scopes handed out before it.
    expect(store.scopeGeneration).toBe(1);
    expect(notified).toHaveBeenCalledTimes(1);
    // Saved again as it was read: it reads the same.
    expect(preferences.writes).toEqual([{ key: GUEST_KEY, value: text }]);
    // Shows that saves still go through after a load, and that they carry the new edit rather than
    // the text just written back.
    store.edit((library) => {
      library.addTheme("Ensuite");
    });
    await idle();
    expect(lastThemes(preferences).at(-1)).toBe("Ensuite");
  });

  it("refuses a first swipe past the size limit after a load, as any later one", async () => {
    const { preferences, store } = setup({ signedIn: false });
    const document = withThemes();
    // Counts UTF-8 bytes and not characters: the é in the default theme "Actualités" is one
    // character but takes two bytes.
    const encoded = () => new TextEncoder().encode(JSON.stringify(document)).length;
    const state = document["state"] as JsonMap;
    // Put in place first with an empty title, so that everything except the title can be measured.
    state["videos"] = [{ id: "v", themeIds: ["immobilier"], title: "" }];
    // encoded runs while the new list is being built, so it still measures the empty title. If
    // that gives n bytes, the title gets the limit less n letters of one byte each, and the
    // document lands exactly on the limit.
    state["videos"] = [
      { id: "v", themeIds: ["immobilier"], title: "x".repeat(MAX_LIBRARY_BYTES - encoded()) },
    ];
    expect(encoded()).toBe(MAX_LIBRARY_BYTES);
    // The saved record wraps the document and so is longer than the limit. The load accepts it,
    // because the limit concerns the library and not its wrapping.
    preferences.entries.set(GUEST_KEY, JSON.stringify({ data: document, base: null }));
    await store.load();
    const loaded = clone(store.library.toJson());
    // Even the few bytes of a viewing mark go over. The first edit after a load matters because no
    // earlier edit has measured the library yet.
    expect(() =>
      store.edit((library) => {
        library.markSeen("v");
        library.remember(library.theme, "unseen", "v");
      }, "marks"),
    ).toThrow(LIBRARY_TOO_LARGE);
    // A refused edit leaves no trace, though its callback had already changed the library.
    expect(store.library.toJson()).toEqual(loaded);
  }, 30_000);

  it("keeps an unreadable save as a recovery copy and starts from the default library", async () => {
    const { preferences, store } = setup({ signedIn: false });
    // Valid JSON whose library cannot be used, as opposed to the broken text tried further down.
    const unreadable = JSON.stringify({ data: { state: { version: 2, themes: [] } } });
    preferences.entries.set(GUEST_KEY, unreadable);
    // Added without a save, to show that a failed load does not leave the old library in view.
    store.library.addTheme("Avant");
    await expect(store.load()).rejects.toThrow(UNREADABLE_SAVE);
    expect(themeNames(store.library)).toEqual(themeNames(Library.empty()));
    expect(preferences.entries.get(`${GUEST_KEY}:recovery`)).toBe(unreadable);
    // The original stays under its own key as well: the failed load writes nothing over it.
    expect(preferences.entries.get(GUEST_KEY)).toBe(unreadable);

    // A later unreadable save never replaces the oldest recovery copy.
    store.edit(() => {});
    await idle();
    // This time the text is not JSON at all, and the outcome is the same error.
    preferences.entries.set(GUEST_KEY, "{not json");
    await expect(store.load()).rejects.toThrow(UNREADABLE_SAVE);
    expect(preferences.entries.get(`${GUEST_KEY}:recovery`)).toBe(unreadable);
  });

  // After a change of user the library in memory belongs to someone else. A failed read must not
  // leave it there, where it would be shown and saved under the new key.
  it("drops the previous user's library when the save of the new scope cannot be read", async () => {
    const { api, preferences, store } = setup();
    store.library.addTheme("Compte précédent");
    store.dirty = true;
    store.revision = 3;
    api.user = { id: 7, email: "autre@example.fr" };
    // Here the storage itself fails, where the previous test had it return bad text. Callers see
    // the same error in both cases.
    preferences.getString = () => Promise.reject(new Error("storage closed"));
    await expect(store.load()).rejects.toThrow(UNREADABLE_SAVE);
    expect(themeNames(store.library)).toEqual(themeNames(Library.empty()));
    // The pending mark and revision 3 of the previous user go too. Kept, they could send an upload
    // based on a number from another account.
    expect(store).toMatchObject({ dirty: false, revision: 0, base: null });
  });

  it("reads the save only after the last queued one is written", async () => {
    const { preferences, store } = setup({ signedIn: false });
    const held = deferred<null>();
    preferences.gate = held.promise;
    store.edit((library) => {
      library.addTheme("Récent");
    });
    const load = store.load();
    // Gives the load every chance to read too early. It must still be waiting for the held write,
    // since the save holding "Récent" is not stored yet.
    await idle();
    preferences.gate = null;
    held.resolve(null);
    await load;
    expect(themeNames(store.library)).toContain("Récent");
  });

  // A load writes even when it found nothing saved, so position 0 is its own write in both cases
  // and its refusal fails the load.
  it.each([
    ["nothing saved", null],
    ["a saved library", JSON.stringify({ data: withThemes("Sauvé") })],
  ])("fails when its save is refused, with %s", async (_case, text) => {
    const { preferences, store } = setup({ signedIn: false });
    if (text !== null) preferences.entries.set(GUEST_KEY, text);
    preferences.refused.add(0);
    await expect(store.load()).rejects.toThrow(SAVE_REFUSED);
  });

  // With nothing saved under the account and no library on the service, the guest's library
  // becomes the account's.
  it("takes the guest library over at the first sign-in and uploads it", async () => {
    const { preferences, service, store } = setup();
    const guestText = saveText({ base: null, revision: 0, dirty: false });
    preferences.entries.set(GUEST_KEY, guestText);
    await store.load();
    expect(themeNames(store.library)).toContain("Sauvé");
    // Saved as dirty under the account's key before the upload has gone through, so that closing
    // the app now would not lose the need to send it.
    expect(preferences.saved(USER_KEY)).toMatchObject({ dirty: true, revision: 0 });
    await idle();
    expect(service.count("PUT", "/api/mobile/library")).toBe(1);
    expect(themeNames(service.data)).toContain("Sauvé");
    // The service was at revision 0, accepted the upload based on 0 and went to 1.
    expect(store).toMatchObject({ dirty: false, revision: 1 });
    expect(preferences.saved(USER_KEY)).toMatchObject({ dirty: false, revision: 1 });
    // The guest save is copied, not moved: signing out later finds it as it was.
    expect(preferences.entries.get(GUEST_KEY)).toBe(guestText);
  });

  it("shows the phone's library with the failure as the notice when the service is unreachable", async () => {
    const { preferences, service, store } = setup();
    preferences.entries.set(USER_KEY, saveText({ revision: 3, base: withThemes(), dirty: true }));
    // One reply for the download. Since the saved library is dirty, an upload follows and needs a
    // failure of its own.
    service.next.push(() => "offline");
    service.next.push(() => "offline"); // the upload that follows
    await store.load();
    expect(store.notice).toBe(OFFLINE);
    expect(themeNames(store.library)).toContain("Sauvé");
    // Dirty survives both failures, so the changes are still there to be sent at the next chance.
    expect(store).toMatchObject({ revision: 3, dirty: true });
    await idle();
    expect(store.notice).toBe(OFFLINE);
  });

  it("takes the service as unreachable while exchanges get no answer at all", async () => {
    const { service, store } = setup();
    // Gets the first exchange out of the way, so that the replies queued below meet the downloads
    // they are meant for.
    await store.load();
    await idle();
    // Queues a reply for the next request and returns what the store makes of the service
    // afterwards.
    const reach = async (reply: Handler): Promise<boolean> => {
      service.next.push(reply);
      await store.synchronize();
      return store.serviceUnreachable;
    };
    expect(await reach(() => "offline")).toBe(true);
    // An answer, even a refusal, comes from a service that can be reached.
    expect(await reach(() => ({ status: 503, body: { error: "Service indisponible." } }))).toBe(
      false,
    );
    expect(await reach(() => "offline")).toBe(true);
    expect(await reach((call) => service.answer(call))).toBe(false);
    // A refresh sends nothing for a theme without sources, so one is needed for the request to go
    // out and fail.
    store.edit((library) =>
      library.addAccounts([{ account: { id: "s1", platform: "youtube" } }], library.theme),
    );
    service.next.push(() => "offline");
    await store.refresh();
    expect(store.serviceUnreachable).toBe(true);
    // Takes back the verdict without an exchange, on the word that the connection has returned.
    store.connectionBack();
    expect(store.serviceUnreachable).toBe(false);
  });

  // Another phone removes everything but "Voyages". Being told of each lost theme would be noise,
  // so just the one on screen and the one renamed here are reported.
  it("tells of a theme deleted elsewhere only when it was shown, or edited here", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes("Cuisine", "Voyages"), 1);
    const id = (name: string) =>
      String(store.library.themes.find((theme) => theme["name"] === name)?.["id"]);
    // Read before the edits, because the lookup goes by name and one of the themes is about to be
    // renamed.
    const [cuisine, voyages] = [id("Cuisine"), id("Voyages")];
    // Deleting a theme moves no other one; a rename marks that theme alone.
    store.edit((library) => deleteTheme(library, "actualites"));
    store.edit((library) => renameTheme(library, cuisine, "Cuisine du monde"));
    // Sends the edits first, so that the removal below meets a phone with nothing pending and is
    // taken as it is.
    await store.flush();
    const { state } = service.data as { state: JsonMap };
    const themes = (state["themes"] as JsonMap[]).filter((theme) => theme["id"] === voyages);
    service.data = { ...service.data, state: { ...state, themes, selectedThemeId: voyages } };
    // Needed for the change to be seen: an answer at the revision already agreed is ignored.
    service.revision += 1;
    await store.synchronize();
    expect(themeNames(store.library)).toEqual(["Voyages"]);
    // Not "Technologie": neither shown nor edited here.
    expect(store.takeThemesRemovedElsewhere()).toEqual(["Immobilier", "Cuisine du monde"]);
  });

  // The download was started for the account and is answered after the sign-out. Taking it would
  // put the account's library into the guest's.
  it("waits for a running synchronisation and drops its answer after a sign-out", async () => {
    const { api, preferences, service, store } = setup();
    agree(store, service, withThemes(), 1);
    const guestText = saveText({});
    preferences.entries.set(GUEST_KEY, guestText);
    const answer = deferred<Reply>();
    service.next.push(() => answer.promise);
    const sync = store.synchronize();
    await idle();
    await api.logout();
    const load = store.load();
    await idle();
    // Still the old generation: the load does not change scope while the download is running.
    expect(store.scopeGeneration).toBe(0);
    answer.resolve({ body: { revision: 2, data: withThemes("Serveur") } });
    await sync;
    await load;
    expect(store.key).toBe(GUEST_KEY);
    expect(themeNames(store.library)).toContain("Sauvé");
    expect(themeNames(store.library)).not.toContain("Serveur");
    // The dropped answer is not saved under the account's key either.
    expect(preferences.entries.has(USER_KEY)).toBe(false);
    expect(preferences.saved(GUEST_KEY)["data"]).toEqual(JSON.parse(guestText).data);
  });

  // Between the sign-out and the load the store still holds the account's library, whereas the key
  // already points to the guest. A save going by the current key would overwrite the guest's
  // library.
  it("keeps an edit made between a sign-out and its load with the account, never over the guest save", async () => {
    const { api, preferences, service, store } = setup();
    const guestText = saveText({});
    preferences.entries.set(GUEST_KEY, guestText);
    service.data = withThemes("Compte");
    service.revision = 1;
    await store.load();
    await api.logout();
    store.edit((library) => library.addTheme("Pendant"));
    // Long enough for an upload to have started if the sign-out had not ruled it out.
    await advance(600);
    expect(preferences.entries.get(GUEST_KEY)).toBe(guestText);
    // Kept as pending on revision 1, so that it can be sent once the account is loaded again.
    expect(preferences.saved(USER_KEY)).toMatchObject({ dirty: true, revision: 1 });
    expect(themeNames(preferences.saved(USER_KEY)["data"] as JsonMap)).toContain("Pendant");

    await store.load();
    expect(themeNames(store.library)).toContain("Sauvé");
    expect(themeNames(store.library)).not.toContain("Pendant");
    // Seen over the whole test: neither the delay nor the guest's load sent the edit.
    expect(service.count("PUT", "/api/mobile/library")).toBe(0);
  });

  // The reverse of the previous case: the account is signed in, but the library still belongs to
  // the guest until the load.
  it("keeps an edit made between a sign-in and its load with the guest library, not uploaded", async () => {
    const { api, preferences, service, store } = setup({ signedIn: false });
    preferences.entries.set(GUEST_KEY, saveText({}));
    await store.load();
    api.token = "token";
    api.user = { id: 42, email: "lea@example.fr" };
    store.edit((library) => library.addTheme("Pendant"));
    // Not marked as pending, since this library has no service to go to yet.
    expect(store.dirty).toBe(false);
    await advance(600);
    expect(service.count("PUT", "/api/mobile/library")).toBe(0);
    expect(preferences.entries.has(USER_KEY)).toBe(false);
    expect(themeNames(preferences.saved(GUEST_KEY)["data"] as JsonMap)).toContain("Pendant");
  });

  // The library of account 42 is in memory while account 7 is signed in. Sending it, or merging an
  // answer for account 7 into it, would mix two people's data.
  it("neither downloads nor uploads a library for an account it does not belong to", async () => {
    const { api, preferences, service, store } = setup();
    service.data = withThemes("Compte 42");
    service.revision = 1;
    await store.load();
    store.edit((library) => library.addTheme("Non envoyé"));
    // Signed in as someone else, before the load of that account.
    api.user = { id: 7, email: "autre@example.fr" };
    await store.synchronize();
    await store.flush();
    // Sets aside the plain download made by the load and expects nothing else, neither an upload
    // nor a download with a query.
    expect(
      service.calls.filter((call) => call.method !== "GET" || call.path !== "/api/mobile/library"),
    ).toEqual([]);
    expect(service.count("GET", "/api/mobile/library")).toBe(1);
    expect(preferences.entries.has("velquor:7")).toBe(false);
    // The unsent edit is kept under the account it was made for.
    expect(preferences.saved(USER_KEY)).toMatchObject({ dirty: true });
  });
});

describe("another window's save", () => {
  /** A second window of the app: its own store over the same preferences and client. */
  function secondWindow(first: ReturnType<typeof setup>): AppStore {
    // Same storage and same user, hence the same key, but a library and a base of its own: the
    // situation in which one window's save replaces the other's.
    return new AppStore(first.api, first.preferences);
  }

  // The state both windows loaded serves as the common ground of the merge. Compared with it, one
  // side added "Voyage", the other added "Sport" and removed an account, and the result holds the
  // three changes.
  it("is folded in with the three-way merge, so that nothing made in either window is lost", async () => {
    const first = setup({ signedIn: false });
    const a = first.store;
    // An account that both windows know, so that its removal in one of them can be told from never
    // having had it.
    a.edit((library) =>
      library.addAccounts(
        [{ account: { id: "yt:alpha", platform: "youtube", handle: "@alpha" } }],
        "immobilier",
      ),
    );
    await a.saveNow();
    const b = secondWindow(first);
    await a.load();
    await b.load();

    // Both windows edit; the second window's save replaces the first one's.
    a.edit((library) => library.addTheme("Voyage"));
    await a.saveNow();
    b.edit((library) => {
      library.addTheme("Sport");
      library.removeSource("yt:alpha", "immobilier");
    });
    // Storage now holds the second window's library alone. "Voyage" lives on only in the first
    // window's memory.
    await b.saveNow();

    const remoteChanges = a.remoteChanges;
    await a.takeOtherSave();
    // What the other save added comes before what this window added.
    expect(themeNames(a.library)).toEqual([
      "Immobilier",
      "Actualités",
      "Technologie",
      "Sport",
      "Voyage",
    ]);
    // The removal wins over the copy still held here, because this window had not changed that
    // account.
    expect(a.library.sources).toEqual([]);
    expect(a.remoteChanges).toBe(remoteChanges + 1);
    // Writes the merged library, which the second window then reads.
    await a.saveNow();
    // The second window takes the result; its own save then matches and is not written again.
    const writes = first.preferences.writes.length;
    // This window has nothing that the merged save lacks, so the two libraries end up equal.
    await b.takeOtherSave();
    expect(b.library.toJson()).toEqual(a.library.toJson());
    await b.saveNow();
    expect(first.preferences.writes.length).toBe(writes);
    expect(
      themeNames(Library.fromJson(first.preferences.saved(GUEST_KEY)["data"] as JsonMap)),
    ).toEqual(themeNames(a.library));
    // The window's own save is not another window's.
    await a.takeOtherSave();
    expect(first.preferences.writes.length).toBe(writes);
  });

  // An upload by one window moves the account's revision. The other must learn that number from
  // the save, or its next upload would be based on an old one and be refused.
  it("takes the later agreement with the service along, without uploading it again", async () => {
    const first = setup();
    const { service } = first;
    const a = first.store;
    await a.load();
    await a.idle();
    const b = secondWindow(first);
    await b.load();
    a.edit((library) => library.addTheme("Voyage"));
    await a.flush();
    // The load's first upload gave revision 1 and this flush gave 2.
    expect(service.revision).toBe(2);

    const uploads = service.count("PUT", "/api/mobile/library");
    await b.takeOtherSave();
    expect(themeNames(b.library).at(-1)).toBe("Voyage");
    // The theme came with the agreement that covers it, so this window has nothing of its own to
    // send.
    expect(b).toMatchObject({ revision: 2, dirty: false, sent: null });
    // Well past the 600 ms after which a pending edit would be uploaded.
    await advance(1000);
    expect(service.count("PUT", "/api/mobile/library")).toBe(uploads);

    // An edit of its own goes up on that agreement, without a conflict.
    b.edit((library) => library.addTheme("Sport"));
    await b.flush();
    // A single upload more: one based on an old revision would have met a 409 and needed a second.
    expect(service.count("PUT", "/api/mobile/library")).toBe(uploads + 1);
    expect(themeNames(Library.fromJson(service.data ?? {})).slice(-2)).toEqual(["Voyage", "Sport"]);
  });
});

describe("accept", async () => {
  it("ignores the same revision once agreed", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 5);
    // The document differs on purpose. The revision is the agreed one, so the content is not
    // looked at.
    await store.accept({ revision: 5, data: withThemes("Même") });
    expect(themeNames(store.library)).toEqual(themeNames(Library.empty()));
    expect(store.revision).toBe(5);
  });

  // The phone knows revision 5 and the answer says 3. Taking it as it is would drop "Acquis",
  // which the service had once confirmed, while ignoring it would miss "Ancien".
  it("keeps what either side holds when the service went back to an older revision", async () => {
    const { service, store } = setup();
    const acknowledged = withThemes("Acquis");
    agree(store, service, acknowledged, 5);
    // The service was restored from a copy of revision 3, which someone else changed since.
    const restored = withThemes("Ancien");
    service.data = clone(restored);
    service.revision = 3;
    await store.accept({ revision: 3, data: restored });
    // The service's themes come first and the phone's own follow.
    expect(themeNames(store.library)).toEqual([...themeNames(Library.empty()), "Ancien", "Acquis"]);
    // Dirty, because the service now lacks "Acquis". The revision goes down to 3, since that is
    // what the next upload must name.
    expect(store).toMatchObject({ revision: 3, dirty: true, remoteChanges: 1 });
    // The base is the restored copy and not the merge, so "Acquis" still counts as a change to
    // send.
    expect(store.base).toEqual(restored);

    await store.flush();
    // An upload still naming 5 would be refused, as the service stands at 3.
    expect(service.calls.at(-1)?.body?.["revision"]).toBe(3);
    expect(themeNames(service.data)).toContain("Acquis");
    expect(store).toMatchObject({ revision: 4, dirty: false, notice: null });
  });

  // Without pending changes there is nothing to merge, so the answer replaces the library and
  // needs no upload.
  it("takes the service's copy when nothing is pending", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    await store.accept({ revision: 2, data: withThemes("Serveur") });
    expect(themeNames(store.library)).toContain("Serveur");
    expect(store).toMatchObject({ remoteChanges: 1, revision: 2, dirty: false });
  });

  // An empty service must not empty the phone. Nothing came from elsewhere, so remoteChanges stays
  // at 0.
  it("keeps the library and asks for an upload when the service holds none", async () => {
    const { store } = setup();
    store.library.addTheme("Local");
    await store.accept({ revision: 0, data: null });
    expect(themeNames(store.library)).toContain("Local");
    expect(store).toMatchObject({ base: null, revision: 0, dirty: true, remoteChanges: 0 });
  });

  it("merges both sides' changes when the phone has pending ones", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    store.library.addTheme("Local");
    store.dirty = true;
    await store.accept({ revision: 2, data: withThemes("Serveur") });
    // Both additions survive, the service's first. The result differs from what the service holds,
    // so it stays dirty.
    expect(themeNames(store.library).slice(-2)).toEqual(["Serveur", "Local"]);
    expect(store).toMatchObject({ remoteChanges: 1, revision: 2, dirty: true });
  });

  // No base exists yet, so the two sides have nothing to be compared with. At the same revision
  // the pending local library stands and is not merged.
  it("keeps local changes against a first answer at the same revision", async () => {
    const { store } = setup();
    store.library.addTheme("Local");
    store.dirty = true;
    await store.accept({ revision: 0, data: withThemes("Serveur") });
    expect(themeNames(store.library)).not.toContain("Serveur");
    expect(store).toMatchObject({ revision: 0, dirty: true });
  });

  // The first three answers have the wrong shape themselves: a revision given as text, none at
  // all, a list for data. The last is well formed around a library that is not.
  it.each([
    [{ revision: "2", data: null }, MALFORMED_ANSWER],
    [{ data: null }, MALFORMED_ANSWER],
    [{ revision: 2, data: [] }, MALFORMED_ANSWER],
    [{ revision: 2, data: { state: { version: 2 }, position: null } }, "Bibliothèque invalide"],
  ])("changes nothing on the malformed answer %j", async (answer, message) => {
    const { service, store } = setup();
    agree(store, service, withThemes("Avant"), 1);
    const before = clone(store.library.toJson());
    // The wrapper is async so that an error thrown at once by accept also arrives as a rejection.
    await expect(async () => store.accept(answer as JsonMap)).rejects.toThrow(new Error(message));
    expect(store.library.toJson()).toEqual(before);
    // An answer is checked in full before any of it is applied, or the revision could move without
    // its library.
    expect(store).toMatchObject({ revision: 1, dirty: false, remoteChanges: 0 });
  });
});

describe("synchronize and flush", () => {
  it("shares one download between concurrent calls and asks only for changes once agreed", async () => {
    const { service, store, preferences } = setup();
    agree(store, service, withThemes(), 3);
    service.data = withThemes("Serveur");
    service.revision = 4;
    const answer = deferred<Reply>();
    // Answers properly only to the query for revision 3. A request for the whole library would get
    // 400 and leave "Serveur" out.
    service.next.push(async (call) => {
      const reply = await answer.promise;
      return call.path === "/api/mobile/library?since=3" ? reply : { status: 400, body: {} };
    });
    const first = store.synchronize();
    const second = store.synchronize();
    await idle();
    // Asking the fake service directly gives the reply without logging a request, so the count
    // below sees the store's download alone.
    answer.resolve(service.answer({ method: "GET", path: "/api/mobile/library", body: null }));
    await Promise.all([first, second]);
    expect(service.count("GET", "/api/mobile/library")).toBe(1);
    expect(themeNames(store.library)).toContain("Serveur");
    expect(preferences.saved(USER_KEY)).toMatchObject({ revision: 4, dirty: false });
  });

  it("clears the notice and saves on an unchanged answer", async () => {
    const { service, store, preferences, notified } = setup();
    agree(store, service, withThemes(), 3);
    store.showNotice("ancien");
    // Forgets the call made for the notice, so that the count covers the synchronisation.
    notified.mockClear();
    // Queued by hand, because the fake service answers a download with the whole library.
    service.next.push(() => ({ body: { unchanged: true } }));
    await store.synchronize();
    expect(store).toMatchObject({ notice: null, revision: 3 });
    expect(preferences.saved(USER_KEY)).toMatchObject({ revision: 3 });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // An upload started alongside would name a revision that the download is about to change.
  it("starts an upload only after the running download has ended", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    const answer = heldAnswer((call: Call) => service.answer(call));
    service.next.push(answer.answer);
    const sync = store.synchronize();
    await idle();
    store.edit((library) => {
      library.addTheme("Local");
    });
    const upload = store.flush();
    await idle();
    // The flush was asked for, but its request has not gone out.
    expect(service.calls.map((call) => call.method)).toEqual(["GET"]);
    answer.release();
    await Promise.all([sync, upload]);
    expect(service.calls.map((call) => call.method)).toEqual(["GET", "PUT"]);
    expect(themeNames(service.data)).toContain("Local");
    expect(store).toMatchObject({ revision: 2, dirty: false });
  });

  // The upload will bring the newest revision with its answer, so a download at the same time has
  // nothing to add. The call still waits for the upload to end.
  it("yields to a running upload without downloading", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    store.edit((library) => {
      library.addTheme("Local");
    });
    const put = deferred<Reply>();
    service.next.push(() => put.promise);
    const upload = store.flush();
    await idle();
    // Set when the promise settles, which shows whether the call returned early.
    let synchronized = false;
    const sync = store.synchronize().then(() => {
      synchronized = true;
    });
    await idle();
    expect(synchronized).toBe(false);
    // The service itself did not store anything here: the store takes the new revision from the
    // answer.
    put.resolve({ body: { revision: 2 } });
    await Promise.all([upload, sync]);
    expect(service.count("GET", "/api/mobile/library")).toBe(0);
    expect(store).toMatchObject({ revision: 2, dirty: false });
  });

  // synchronize covers the whole exchange: download, merge and upload are done when it returns,
  // without the 600 ms delay.
  it("uploads the merge after a download that found changes on both sides", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    store.edit((library) => {
      library.addTheme("Local");
    });
    service.data = withThemes("Serveur");
    service.revision = 2;
    await store.synchronize();
    expect(service.count("PUT", "/api/mobile/library")).toBe(1);
    expect(themeNames(service.data).slice(-2)).toEqual(["Serveur", "Local"]);
    // Revision 2 came with the download and the upload on top of it made 3.
    expect(store).toMatchObject({ revision: 3, dirty: false });
  });

  it("puts a download failure in the notice and still uploads pending changes", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    service.next.push(() => ({ status: 503, body: { error: "Service en maintenance." } }));
    await store.synchronize();
    // With nothing pending no upload follows, so the failure stays in view.
    expect(store).toMatchObject({ notice: "Service en maintenance.", revision: 1, dirty: false });

    store.edit((library) => {
      library.addTheme("Local");
    });
    service.next.push(() => ({ status: 503, body: { error: "Service en maintenance." } }));
    await store.synchronize();
    expect(service.count("PUT", "/api/mobile/library")).toBe(1);
    // The same failure, but an upload follows and succeeds, which clears the notice.
    expect(store).toMatchObject({ dirty: false, notice: null, revision: 2 });
  });

  it("does nothing signed out or while busy", async () => {
    const signedOut = setup({ signedIn: false });
    signedOut.store.dirty = true;
    await signedOut.store.synchronize();
    await signedOut.store.flush();
    expect(signedOut.service.calls).toHaveLength(0);
    const { service, store } = setup();
    // Not awaited: the store is busy from the call on, even though a theme without sources leads
    // to no request.
    const refreshing = store.refresh();
    await store.synchronize();
    expect(service.calls).toHaveLength(0);
    await refreshing;
  });

  it("merges and tries again after conflicts, three uploads at most", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    store.edit((library) => {
      library.addTheme("Local");
    });
    // Refuses without changing the service, so the download that follows finds the same revision
    // and the retry is refused by the next queued reply, not by the number.
    const conflict = (): Reply => ({ status: 409, body: { error: "Conflit de version." } });
    // Four replies for upload, download, upload, download. The third upload finds the queue empty
    // and is accepted by the service itself.
    service.next.push(
      conflict,
      (c) => service.answer(c),
      conflict,
      (c) => service.answer(c),
    );
    await store.flush();
    expect(service.calls.map((call) => call.method)).toEqual(["PUT", "GET", "PUT", "GET", "PUT"]);
    expect(store).toMatchObject({ revision: 2, dirty: false, notice: null });

    store.edit((library) => {
      library.addTheme("Encore");
    });
    service.next.push(
      conflict,
      (c) => service.answer(c),
      conflict,
      (c) => service.answer(c),
    );
    // A third refusal in a row uses up the attempts. Without a limit, two devices could keep each
    // other busy for ever.
    service.next.push(conflict);
    await store.flush();
    // The edit stays pending and the last refusal becomes the notice.
    expect(store).toMatchObject({ notice: "Conflit de version.", dirty: true, revision: 2 });
    await advance(600);
    expect(service.count("PUT", "/api/mobile/library")).toBe(6); // no timer after a failure
  });

  // The upload carried "Un" alone. Clearing dirty on its success would leave "Deux" on this phone
  // without anything to send it.
  it("keeps edits made during an upload pending and sends them 600 ms later", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    store.edit((library) => {
      library.addTheme("Un");
    });
    const put = deferred<Reply>();
    // The service accepts the upload at once and only the reply is held, so the value that put is
    // resolved with plays no part.
    service.next.push(async (call) => {
      const reply = service.answer(call);
      await put.promise;
      return reply;
    });
    const upload = store.flush();
    await idle();
    store.edit((library) => {
      library.addTheme("Deux");
    });
    put.resolve({ body: {} });
    await upload;
    // The revision moves on with the answer, but dirty stays because the library has changed since
    // it was sent.
    expect(store).toMatchObject({ revision: 2, dirty: true });
    await advance(600);
    expect(service.count("PUT", "/api/mobile/library")).toBe(2);
    expect(themeNames(service.data)).toContain("Deux");
    expect(store.dirty).toBe(false);
  });

  // The upload can succeed while the save of its outcome fails. The caller has to hear of it,
  // since storage then lags behind what the service holds.
  it("passes a refused final save on to the caller", async () => {
    const { preferences, service, store } = setup();
    agree(store, service, withThemes(), 1);
    store.dirty = true;
    preferences.refuseWrites = true;
    await expect(store.flush()).rejects.toThrow(SAVE_REFUSED);
    // Cleared on failure too, or later calls would take the upload for one still running.
    expect(store.uploading).toBeNull();
  });

  // The answer concerns an account that is no longer signed in. Revision and dirty stay as they
  // were before it.
  it("discards an upload answer that arrives after a sign-out", async () => {
    const { api, service, store } = setup();
    agree(store, service, withThemes(), 1);
    store.edit((library) => {
      library.addTheme("Local");
    });
    const put = heldAnswer((call: Call) => service.answer(call));
    service.next.push(put.answer);
    const upload = store.flush();
    await idle();
    api.user = null;
    put.release();
    await upload;
    expect(store).toMatchObject({ revision: 1, dirty: true });
  });

  // The first download comes after a full interval and not at the start: none at 7999 ms, one at
  // 8000 and a second at 16000.
  it("downloads every 8 seconds between startSync and stopSync", async () => {
    const { service, store } = setup();
    store.startSync();
    await advance(7999);
    expect(service.calls).toHaveLength(0);
    await advance(1);
    await advance(8000);
    expect(service.count("GET", "/api/mobile/library")).toBe(2);
    store.stopSync();
    // Two more intervals, in which a timer left running would have shown itself.
    await advance(16000);
    expect(service.count("GET", "/api/mobile/library")).toBe(2);
  });
});

describe("viewing marks", () => {
  /** A swipe: the video left behind is seen, the next one is remembered. */
  function swipe(store: AppStore, left: number): void {
    // The second argument marks the edit as a mere viewing mark, which may wait longer for its
    // upload than other edits.
    store.edit((library) => {
      library.markSeen(`v${left}`);
      library.remember(library.theme, "unseen", `v${left + 1}`);
    }, "marks");
  }

  const puts = (service: FakeService) => service.count("PUT", "/api/mobile/library");

  // Accepts a document without marks and gives an empty list. The ids sort as text, so v10 would
  // come before v2.
  function seenIds(document: JsonMap | null): string[] {
    const state = document?.["state"];
    const seen = isJsonMap(state) ? state["seen"] : null;
    return isJsonMap(seen) ? Object.keys(seen).sort() : [];
  }

  // Swipes come at 0, 5 and so on up to 55 s. The first starts a wait that ends at 30 s, and later
  // ones do not push it back. The swipe at 30 s starts the next, which ends at 60 s.
  it("wait 30 seconds from the first one, so that a minute of swipes every 5 s costs two uploads", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    const counts: number[] = [];
    for (let swipes = 1; swipes <= 12; swipes += 1) {
      swipe(store, swipes);
      expect(store).toMatchObject({ dirty: true, pendingChanges: "marks" });
      await advance(5000);
      // Taken 5 s after the swipe: the sixth count falls at 30 s and the twelfth at 60 s, each
      // just after an upload.
      counts.push(puts(service));
    }
    expect(counts).toEqual([0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 2]);
    expect(seenIds(service.data)).toHaveLength(12);
    // The twelfth swipe leaves v12 behind and remembers v13.
    expect(service.data?.["position"]).toMatchObject({ videoId: "v13" });
    expect(store).toMatchObject({ dirty: false, pendingChanges: null, revision: 3 });
  });

  // Marks and other edits share one upload. The more urgent kind sets the delay, and a later swipe
  // must not stretch it back to 30 seconds.
  it("go along with any other edit, 600 ms after it, and wait no more", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    swipe(store, 1);
    await advance(10_000);
    store.edit((library) => library.addTheme("Voyage"));
    // A swipe now keeps the 600 ms rule: the upload holds another edit.
    swipe(store, 2);
    // Once another edit is pending, a mark does not turn the kind back.
    expect(store.pendingChanges).toBe("other");
    await advance(599);
    expect(puts(service)).toBe(0);
    await advance(1);
    expect(puts(service)).toBe(1);
    expect(themeNames(service.data)).toContain("Voyage");
    expect(seenIds(service.data)).toEqual(["v1", "v2"]);
    // Past the end of the wait the first swipe had started, which must not cause an upload of its
    // own.
    await advance(30_000);
    expect(puts(service)).toBe(1);
  });

  // The app may not be running when the 30 seconds are over, so a flush does not wait for them.
  it("go out at once with a flush (leaving the foreground, closing the page, signing out)", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    swipe(store, 1);
    await advance(1000);
    await store.flush();
    expect(puts(service)).toBe(1);
    expect(seenIds(service.data)).toEqual(["v1"]);
    // The timer is cancelled along with the upload, so nothing fires for marks that have already
    // gone.
    expect(store).toMatchObject({ dirty: false, flushTimer: null });
    await advance(30_000);
    expect(puts(service)).toBe(1);
  });

  it("keep waiting through downloads with nothing new; the download every 8 seconds goes on", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    store.startSync();
    swipe(store, 1);
    // Downloads at 8, 16 and 24 s. Another edit would have gone up with the first of them, but
    // marks alone do not.
    await advance(24_000);
    expect(service.count("GET", "/api/mobile/library?since=1")).toBe(3);
    expect(puts(service)).toBe(0);
    // Now 30 s after the swipe: the downloads neither shortened the wait nor started it again.
    await advance(6000);
    expect(puts(service)).toBe(1);
    store.stopSync();
  });

  // Here the download changes the library, so the merge has to go up anyway and the marks go with
  // it instead of waiting for their 30 seconds.
  it("are kept through a download that brings another phone's changes, and sent at once with the merge", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    swipe(store, 1);
    swipe(store, 2);
    service.data = withThemes("Ailleurs");
    service.revision = 2;
    await store.synchronize();
    expect(themeNames(store.library)).toContain("Ailleurs");
    expect(seenIds(store.library.toJson())).toEqual(["v1", "v2"]);
    expect(puts(service)).toBe(1);
    expect(themeNames(service.data)).toContain("Ailleurs");
    expect(seenIds(service.data)).toEqual(["v1", "v2"]);
    expect(store).toMatchObject({ revision: 3, dirty: false, flushTimer: null });
  });

  // The running upload was built before the swipe and cannot hold it. What is left afterwards is a
  // mark alone, so the long wait applies and not the 600 ms.
  it("made during an upload wait for an upload of their own; after a failure they wait again", async () => {
    const { service, store } = setup();
    agree(store, service, withThemes(), 1);
    store.edit((library) => library.addTheme("Un"));
    const put = heldAnswer((call: Call) => service.answer(call));
    service.next.push(put.answer);
    const upload = store.flush();
    await idle();
    swipe(store, 1);
    put.release();
    await upload;
    expect(store).toMatchObject({ revision: 2, dirty: true, pendingChanges: "marks" });
    // One second short of the 30 counted from the swipe.
    await advance(29_000);
    expect(puts(service)).toBe(1);
    // Meant for the upload that is due a second later.
    service.next.push(() => "offline");
    await advance(1000);
    // Counts the attempt that failed, since a request is logged before its reply.
    expect(puts(service)).toBe(2);
    expect(store).toMatchObject({ dirty: true, pendingChanges: "marks", notice: OFFLINE });
    // A new swipe starts a new wait after the failure. The upload at its end carries both marks,
    // the unsent one included.
    swipe(store, 2);
    await advance(30_000);
    expect(puts(service)).toBe(3);
    expect(seenIds(service.data)).toEqual(["v1", "v2"]);
  });
});

describe("refresh", () => {
  // The ids run from s0 to one below the count, so a test can tell from an id which batch a source
  // falls in: s30 is the first of the second batch.
  function sources(count: number, themeId = "immobilier"): JsonMap[] {
    return Array.from({ length: count }, (_, index) => ({
      id: `s${index}`,
      platform: "youtube",
      handle: `@compte${index}`,
      themeIds: [themeId],
    }));
  }

  // The external id and the link derive from the id, so two videos are different whenever their
  // ids are.
  function video(id: string): JsonMap {
    return {
      id,
      platform: "youtube",
      externalId: `ext-${id}`,
      url: `https://www.youtube.com/watch?v=ext-${id}`,
      publishedAt: "2024-05-01T10:00:00.000Z",
    };
  }

  it("checks the selected theme's sources in batches of 30 and reports unavailable ones", async () => {
    const { service, store, preferences } = setup({ signedIn: false });
    // Written straight into the library, which saves nothing, so the writes counted below come
    // from the refresh. The two sources of the other theme get ids starting with a, which keeps
    // them apart from s0 and s1.
    store.library.write({
      sources: [
        ...sources(31),
        ...sources(2, "actualites").map((s) => ({ ...s, id: `a${String(s["id"])}` })),
      ],
    });
    // The index counts within the batch, so the new name goes to s1 alone. The failing sources sit
    // in different batches, which checks that their number is added up over both.
    service.refreshResults = (batch) =>
      batch.map((source, index) => ({
        sourceId: source["id"] ?? null,
        status: source["id"] === "s0" || source["id"] === "s30" ? "error" : "ok",
        source: index === 1 ? { displayName: "Nouveau nom", status: "ignoré" } : null,
        videos: [video(`v-${String(source["id"])}`)],
      }));
    const refresh = store.refresh();
    // Set before the first answer, so that a second refresh can be turned away at once.
    expect(store.busy).toBe(true);
    await refresh;
    const batches = service.calls.map((call) => (call.body?.["sources"] as Json[]).length);
    // Thirty-one sources in batches of 30 leave one for the second request. The two of the other
    // theme are not sent.
    expect(batches).toEqual([30, 1]);
    // One save for each batch, so that a failure later on cannot undo what has arrived.
    expect(preferences.writes).toHaveLength(2);
    expect(store.notice).toBe(`2${UNAVAILABLE_SUFFIX}`);
    expect(store.busy).toBe(false);
    // The status of the result wins over the one inside the account's own fields, "ignoré". What
    // the result leaves out becomes null.
    expect(store.library.sources[1]).toMatchObject({
      displayName: "Nouveau nom",
      status: "ok",
      checkedAt: null,
      message: null,
    });
    // One video from each of the 31 results, including those of the two sources in error.
    expect(store.library.videos).toHaveLength(31);
    expect(store.library.videos[0]).toMatchObject({ id: "v-s0", sourceIds: ["s0"] });
  });

  it("keeps finished batches and shows the failure when a later batch fails", async () => {
    const { service, store, notified } = setup({ signedIn: false });
    store.library.write({ sources: sources(45) });
    service.refreshResults = (batch) => [
      { sourceId: batch[0]?.["id"] ?? null, videos: [video("v1")] },
    ];
    // The first batch of 30 is answered, the second with the other 15 gets nothing.
    service.next.push(
      (call) => service.answer(call),
      () => "offline",
    );
    await store.refresh();
    expect(store.notice).toBe(OFFLINE);
    expect(store.library.videos.map((v) => v["id"])).toEqual(["v1"]);
    expect(service.calls).toHaveLength(2);
    expect(notified).toHaveBeenCalledTimes(3); // start, first batch, end
  });

  it("copies every field of a refreshed account, one named __proto__ as a plain entry", async () => {
    const { service, store } = setup({ signedIn: false });
    store.library.write({ sources: sources(1) });
    // Parsed from text on purpose: written as an object literal, __proto__ would set the prototype
    // and create no entry.
    service.refreshResults = () => [
      parseJson(
        '{"sourceId":"s0","status":"ok","source":{"displayName":"Agence","__proto__":{"x":1}}}',
      ),
    ];
    await store.refresh();
    const [stored] = store.library.sources;
    expect(stored).toMatchObject({ displayName: "Agence", status: "ok" });
    // A plain assignment to that name would have replaced the prototype of the stored account. The
    // entry must exist beside it instead.
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(Object.hasOwn(stored ?? {}, "__proto__")).toBe(true);
  });

  it("sends nothing for a theme without sources, and nothing twice at once", async () => {
    const { service, store, notified } = setup({ signedIn: false });
    await store.refresh();
    expect(service.calls).toHaveLength(0);
    // The start and the end are told even though there was nothing to ask.
    expect(notified).toHaveBeenCalledTimes(2);
    const refreshing = store.refresh();
    expect(notified).toHaveBeenCalledTimes(3);
    const again = store.refresh();
    // A call during a running refresh returns without telling anyone, as the state has not
    // changed.
    expect(notified).toHaveBeenCalledTimes(3);
    await Promise.all([refreshing, again]);
    // The running refresh's end alone.
    expect(notified).toHaveBeenCalledTimes(4);
  });

  it("applies nothing that arrives after a change of scope", async () => {
    const { api, service, store, preferences } = setup();
    store.library.write({ sources: sources(1) });
    const answer = heldAnswer((call: Call) => service.answer(call));
    service.refreshResults = () => [{ sourceId: "s0", status: "ok", videos: [video("v1")] }];
    service.next.push(answer.answer);
    const refresh = store.refresh();
    await idle();
    // Signs out while the batch is on its way. The scope is checked after the answer, so its
    // results are not handed on.
    api.user = null;
    answer.release();
    await refresh;
    expect(store.library.videos).toHaveLength(0);
    expect(store.library.sources[0]?.["status"]).toBeUndefined();
    expect(preferences.writes).toHaveLength(0);
    // Released even when the results are dropped, or the store would refuse the next refresh and
    // deletion.
    expect(store.busy).toBe(false);
  });
});

describe("deleteAccount", () => {
  // The three refusals give the same error and leave the store as it was, so the caller can simply
  // try again later.
  it("refuses while busy, while deleting and signed out", async () => {
    const { service, store, notified } = setup();
    const refreshing = store.refresh();
    await expect(store.deleteAccount("lea@example.fr")).rejects.toThrow(BUSY);
    await refreshing;
    const signedOut = setup({ signedIn: false });
    await expect(signedOut.store.deleteAccount("x@y.fr")).rejects.toThrow(BUSY);
    // The refresh's start and end alone: the refusals told nobody.
    expect(notified).toHaveBeenCalledTimes(2);
    // Keeps the first deletion open for long enough to ask for a second.
    const held = heldAnswer((call: Call) => service.answer(call));
    service.next.push(held.answer);
    const deletion = store.deleteAccount("lea@example.fr");
    await expect(store.deleteAccount("lea@example.fr")).rejects.toThrow(BUSY);
    held.release();
    await deletion;
  });

  // An upload that ended after the deletion could write the account's data back, on the service or
  // on the phone. The deletion therefore waits for it before its own request.
  it("waits for the running upload, then deletes and erases the account's data", async () => {
    const { api, preferences, service, store, sessions } = setup();
    agree(store, service, withThemes("Compte"), 1);
    // Entries to be erased. Their content does not matter.
    preferences.entries.set(USER_KEY, "{}");
    preferences.entries.set(`${USER_KEY}:recovery`, "{}");
    // Encoded the way the store does it, so that the load at the end writes back the same text and
    // the comparison with toBe holds.
    const guest = new SaveEncoder().encode({
      library: Library.fromJson(withThemes("Invité")),
      base: null,
      revision: 0,
      dirty: false,
      sent: null,
    });
    preferences.entries.set(GUEST_KEY, guest);
    store.edit((library) => {
      library.addTheme("Local");
    });
    const put = heldAnswer((call: Call) => service.answer(call));
    service.next.push(put.answer);
    const upload = store.flush();
    await idle();
    const deletion = store.deleteAccount("lea@example.fr");
    // Both marks are set from the call on, before the upload has ended.
    expect(store).toMatchObject({ deleting: true, busy: true, playing: false });
    store.edit(() => {}); // ignored while deleting
    await idle();
    // The request for the deletion waits while the answer to the upload is held.
    expect(service.count("POST", "/api/mobile/account/delete")).toBe(0);
    put.release();
    await upload;
    await deletion;
    // Being the last call also shows that nothing was sent for the account afterwards.
    expect(service.calls.at(-1)).toEqual({
      method: "POST",
      path: "/api/mobile/account/delete",
      body: { confirmEmail: "lea@example.fr" },
    });
    expect(preferences.entries.has(USER_KEY)).toBe(false);
    expect(preferences.entries.has(`${USER_KEY}:recovery`)).toBe(false);
    expect(preferences.entries.get(GUEST_KEY)).toBe(guest);
    // A single write of null: the saved session is gone, so a restart begins signed out.
    expect(sessions).toEqual([null]);
    expect(api).toMatchObject({ user: null, token: null });
    // What a restart shows: the guest library saved before the sign-in.
    expect(store.key).toBe(GUEST_KEY);
    expect(themeNames(store.library).at(-1)).toBe("Invité");
    expect(store).toMatchObject({ revision: 0, dirty: false, base: null, notice: null });
    // The deletion moved the generation on twice, as no load was made before it. Scopes handed out
    // earlier stay invalid even once deleting is false again.
    expect(store).toMatchObject({ deleting: false, busy: false, scopeGeneration: 2 });
  });

  // The service decides before anything is erased on the phone, so a refusal costs the user
  // neither the session nor the library.
  it("passes the service's refusal on and leaves everything in place", async () => {
    const { api, service, store } = setup();
    agree(store, service, withThemes("Compte"), 1);
    service.next.push(() => ({
      status: 403,
      body: { error: "Reconnectez-vous avant de supprimer le compte.", code: "ACCOUNT_REAUTH" },
    }));
    const failure = await store.deleteAccount("lea@example.fr").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code: "ACCOUNT_REAUTH", status: 403 });
    expect(api.user).not.toBeNull();
    expect(themeNames(store.library)).toContain("Compte");
    expect(store).toMatchObject({ deleting: false, busy: false, revision: 1 });
  });

  // In each case one of the three erasing steps fails. Null stands for the session, which has no
  // key in the preferences.
  it.each([
    ["the local save", USER_KEY],
    ["the recovery copy", `${USER_KEY}:recovery`],
    ["the saved session", null],
  ])(
    "fails with the combined message when erasing %s fails, after running every step",
    async (_entry, refusedKey) => {
      const { api, preferences, store } = setup();
      // A service of its own serves to fill the arguments: only what agree sets on the store
      // matters here.
      agree(store, new FakeService(), withThemes("Compte"), 1);
      preferences.entries.set(USER_KEY, "{}");
      preferences.entries.set(`${USER_KEY}:recovery`, "{}");
      if (refusedKey === null) api.writeSession = () => Promise.reject(new Error("keystore"));
      else preferences.refusedRemovals.add(refusedKey);
      // Catches the error as a value, so that its type and its fields can both be checked.
      const failure = await store.deleteAccount("lea@example.fr").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiError);
      // The account is already gone on the service. The message tells that the erasing on this
      // phone could not be confirmed.
      expect(failure).toMatchObject({ message: ERASURE_UNCONFIRMED, status: 0 });
      expect(api).toMatchObject({ user: null, token: null });
      for (const key of [USER_KEY, `${USER_KEY}:recovery`]) {
        // Only the refused entry is left, which shows that a failing step does not keep the others
        // from running.
        expect(preferences.entries.has(key)).toBe(key === refusedKey);
      }
      expect(store.key).toBe(GUEST_KEY);
      // No guest save exists in this test, so the default library is what remains.
      expect(store.library.toJson()).toEqual(Library.empty().toJson());
      expect(store).toMatchObject({ revision: 0, base: null, deleting: false, busy: false });
    },
  );

  // A refused deletion must not end the refresh's scope, or its results would be dropped for
  // nothing.
  it("refuses while a refresh runs and lets the refresh finish", async () => {
    const { service, store } = setup();
    store.library.write({
      sources: [{ id: "s0", platform: "youtube", handle: "@compte", themeIds: ["immobilier"] }],
    });
    service.refreshResults = () => [{ sourceId: "s0", status: "ok" }];
    const answer = heldAnswer((call: Call) => service.answer(call));
    service.next.push(answer.answer);
    const refresh = store.refresh();
    await idle();
    await expect(store.deleteAccount("lea@example.fr")).rejects.toThrow(BUSY);
    answer.release();
    await refresh;
    // The result arrived after the refusal and was still applied.
    expect(store.library.sources[0]?.["status"]).toBe("ok");
    expect(service.count("POST", "/api/mobile/account/delete")).toBe(0);
    expect(store).toMatchObject({ busy: false, deleting: false });
  });

  it("fails with a refused earlier save before calling the service", async () => {
    const { preferences, service, store } = setup();
    // Refuses the save made by the edit below, which is still queued when the deletion is asked
    // for.
    preferences.refused.add(0);
    store.edit(() => {});
    // The queued save is settled first and its failure ends the deletion, at a point where the
    // account is still whole on both sides.
    await expect(store.deleteAccount("lea@example.fr")).rejects.toThrow(SAVE_REFUSED);
    expect(service.count("POST", "/api/mobile/account/delete")).toBe(0);
    expect(store).toMatchObject({ deleting: false, busy: false });
  });
});
