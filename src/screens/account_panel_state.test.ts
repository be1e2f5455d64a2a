import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { call, signIn as signInAt, submitSignIn, testService } from "../../service/test_support";
import type { RunningService } from "../../service/server";
import { settings } from "../app/settings";
import { Api, type Authenticate, type HttpClient } from "../api/api";
import { NEWER_BACKUP, NOT_A_BACKUP, backupText, readBackup } from "../library/backup";
import type { JsonMap } from "../library/json";
import { clone, Library } from "../library/library";
import { AuthSessionError } from "../platform/auth_session";
import { FileTooLarge, type FileTransfer } from "../platform/file_transfer";
import { MemoryPreferences } from "../platform/preferences_fakes";
import { SAVE_REFUSED } from "../store/save_record";
import { AppStore, LIBRARY_TOO_LARGE, MAX_LIBRARY_BYTES } from "../store/store";
import { fullVideo, libraryWith, source } from "../test_support/fixtures";
import { quietFeedHost, quietOverlays } from "../test_support/feed_host";
import {
  ACCOUNT_DELETED,
  AccountPanelState,
  EXPORT_FAILED,
  GUEST_IDENTITY,
  MAX_BACKUP_BYTES,
  READ_FAILED,
  REVOCATION_UNCONFIRMED,
} from "./account_panel_state";
import type { DeleteAccountResult } from "./delete_account_dialog_state";
import { FeedScreenState, SIGN_IN_BUSY } from "./feed_screen_state";

const EMAIL = "camille@example.fr";
/**
 * The preferences key under which the store keeps the signed-out library. Tests compare
 * `store.key` with it to tell which library is active, and read the text under it to show that
 * signing in and out leaves the guest save unchanged.
 */
const GUEST_KEY = "velquor:guest";
const THEME = "immobilier";

let service: RunningService;
const screens: FeedScreenState<string>[] = [];

beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  // `splice(0)` hands over the screens and empties the shared list in one step, so the next test
  // does not dispose them again. Screens go before the service closes, because they work over
  // stores that talk to it.
  for (const screen of screens.splice(0)) screen.dispose();
  await service.close();
});

/** Preferences that refuse every write under one key. */
class RefusingPreferences extends MemoryPreferences {
  /**
   * Null equals no key, so every write goes through until a test names one. That lets the set-up
   * and a sign-in save normally before the failure begins.
   */
  refused: string | null = null;

  override setString(key: string, value: string): Promise<boolean> {
    // A refusal is a promise resolved with false, not a rejection, so callers have to look at the
    // result to notice it.
    return key === this.refused ? Promise.resolve(false) : super.setString(key, value);
  }
}

/**
 * Gives a promise that the test settles from outside. The Promise constructor runs its callback at
 * once, so `resolve` already holds the real function when the pair is returned; the empty function
 * only satisfies the type checker until then.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Twelve videos of the selected theme. */
function guestLibrary(): Library {
  // Publication dates fall as the index rises, from 28 May for `v0` to 17 May for `v11`, so the
  // feed starts at `v0` and `transition(3)` lands on `v3`. The extra theme "Voyage" serves as a
  // marker: finding it in a library shows that the guest data is there.
  const library = Library.empty();
  library.write({
    videos: Array.from({ length: 12 }, (_, i) => ({
      id: `v${i}`,
      platform: "youtube",
      externalId: `video${i}abc`,
      url: `https://www.youtube.com/shorts/video${i}abc`,
      publishedAt: `2024-05-${String(28 - i).padStart(2, "0")}T10:00:00.000Z`,
      themeIds: [THEME],
    })),
  });
  library.addTheme("Voyage");
  return library;
}

/** A file transfer that keeps what it is handed and picks what the test sets in `picked`. */
class FakeFiles implements FileTransfer {
  saved: { name: string; text: string; mimeType: string }[] = [];
  accepts: string[] = [];
  failSave = false;
  /**
   * Null means that the user closed the picker without choosing. It is a promise so that a test
   * can also keep the pick pending or make it fail.
   */
  picked: Promise<string | null> = Promise.resolve(null);
  /** The size of the file picked, when it is not its text's. */
  pickedBytes: number | null = null;
  save(name: string, text: string, mimeType: string): Promise<void> {
    if (this.failSave) return Promise.reject(new Error("No space left on device"));
    this.saved.push({ name, text, mimeType });
    return Promise.resolve();
  }
  async pick(accept: string, maxBytes: number): Promise<string | null> {
    this.accepts.push(accept);
    const text = await this.picked;
    // The size is `pickedBytes` when set, otherwise the text's length, otherwise 0. A cancelled
    // pick therefore counts as 0 and returns null instead of being refused. The check follows the
    // await, so a failed read surfaces as its own error before any size is considered.
    if ((this.pickedBytes ?? text?.length ?? 0) > maxBytes) throw new FileTooLarge();
    return text;
  }
  async pickBytes(accept: string, maxBytes: number): Promise<Uint8Array | null> {
    const text = await this.pick(accept, maxBytes);
    return text === null ? null : new TextEncoder().encode(text);
  }
}

interface PhoneOptions {
  authenticate?: Authenticate;
  client?: HttpClient;
  preferences?: MemoryPreferences;
}

/** A phone against the local service, with the feed screen created over its store. */
async function phone(options: PhoneOptions = {}) {
  // A test that passes its own preferences keeps a reference to them, which is how it can start
  // refusing writes after the set-up has saved.
  const preferences = options.preferences ?? new MemoryPreferences();
  // Every session text written to the device, in order. A null entry is an erased session, so the
  // last entry tells whether the phone would still be signed in. Reading always gives null, so a
  // phone starts signed out.
  const sessions: (string | null)[] = [];
  const device = {
    read: () => Promise.resolve(null),
    write: (text: string | null) => {
      sessions.push(text);
      return Promise.resolve();
    },
  };
  const api = new Api(
    service.url,
    options.client ?? ((url, init) => fetch(url, init)),
    device,
    options.authenticate ?? (async (url) => (await submitSignIn(url, EMAIL)).href),
  );
  const store = new AppStore(api, preferences);
  await store.load();
  store.edit((library) => library.adopt(guestLibrary()));
  // Waits until the guest library is really in the preferences. Tests read the text under the
  // guest key straight after this helper returns, and save counts must not include this first
  // write.
  await store.saving;
  const files = new FakeFiles();
  const messages: string[] = [];
  const mails: string[] = [];
  const panels: AccountPanelState[] = [];
  /** Whether the screen was marked connecting each time the delete dialog opened. */
  const connectingAtDeletion: boolean[] = [];
  let invitations = 0;
  // Read when a dialog opens, not when the phone is built, so a test may change them at any moment
  // before its action. The casts keep the types wide enough for those later assignments.
  const answers = {
    invitation: false as boolean | undefined,
    deletion: undefined as DeleteAccountResult | undefined,
  };
  const host = quietFeedHost<string>({
    // Runs the callback at once, so work put off until after a frame has already happened when the
    // call returns and tests need not wait for a redraw.
    afterFrame: (callback) => callback(),
    overlays: quietOverlays((text) => void messages.push(text)),
    lifecycle: { isResumed: () => true, addListener: () => () => undefined },
    urlLauncher: {
      openExternal: () => false,
      // `push` returns the new length, which is at least 1 here, so the launch is recorded and
      // reported as successful in one expression.
      openMail: (url) => mails.push(url) > 0,
    },
    supportEmail: settings.supportEmail,
    files,
    createPlayback: () => ({
      focus: () => undefined,
      clear: () => undefined,
      retry: () => undefined,
      retryWhere: () => false,
      get: () => undefined,
      dispose: () => undefined,
    }),
    // Keeps the panel and reports it closed straight away. `screen.account()` can then finish, and
    // the test goes on using the captured panel.
    openAccount: (panel) => {
      panels.push(panel);
      return Promise.resolve();
    },
    openInvitation: () => {
      invitations += 1;
      return Promise.resolve(answers.invitation);
    },
    openDeleteAccount: () => {
      // `screen` is declared further down. This works because the function runs only when the
      // dialog opens, long after the constant has its value.
      connectingAtDeletion.push(screen.connecting);
      return Promise.resolve(answers.deletion);
    },
  });
  const screen = new FeedScreenState(store, host);
  screens.push(screen);
  screen.create();
  /** The panel as it opens now. */
  const panel = async (): Promise<AccountPanelState> => {
    await screen.account();
    const opened = panels.at(-1);
    if (!opened) throw new Error("no panel");
    return opened;
  };
  return {
    store,
    api,
    screen,
    preferences,
    messages,
    mails,
    files,
    sessions,
    answers,
    panel,
    connectingAtDeletion,
    // A function rather than the number itself, since a plain property would stay at the 0 it had
    // when the object was built.
    invitations: () => invitations,
  };
}

function themeNames(library: Library): string[] {
  return library.themes.map((theme) => String(theme["name"]));
}

describe("what the panel shows", () => {
  it.each([
    {
      name: "a guest",
      user: null,
      dirty: false,
      busy: false,
      connecting: false,
      shown: { signedIn: false, identity: GUEST_IDENTITY, syncLabel: "Sur ce téléphone" },
    },
    {
      name: "a signed-in user with unsent changes",
      user: { id: "u1", email: EMAIL },
      dirty: true,
      busy: false,
      connecting: false,
      shown: { signedIn: true, identity: EMAIL, syncLabel: "À synchroniser", canSync: true },
    },
    {
      name: "a synchronised user whose record has no e-mail",
      user: { id: "u1" },
      dirty: false,
      busy: false,
      connecting: false,
      shown: { signedIn: true, identity: GUEST_IDENTITY, syncLabel: "Synchronisé" },
    },
    {
      name: "during a refresh",
      user: { id: "u1", email: EMAIL },
      dirty: false,
      busy: true,
      connecting: false,
      shown: { canSync: false, canDelete: false },
    },
    {
      name: "while a sign-in runs",
      user: { id: "u1", email: EMAIL },
      dirty: false,
      busy: false,
      connecting: true,
      shown: { canSync: true, canDelete: false },
    },
  ])("for $name", async ({ user, dirty, busy, connecting, shown }) => {
    // A refresh held at the service's door keeps the store busy while the panel is drawn.
    const door = deferred<null>();
    // Only addresses ending in `/refresh` wait at the door; all other requests pass. In the rows
    // that are not busy nothing waits there, so resolving it later has no effect.
    const client: HttpClient = async (url, init) => {
      if (String(url).endsWith("/refresh")) await door.promise;
      return fetch(url, init);
    };
    const { api, store, screen, panel } = await phone({ client });
    api.user = user as JsonMap | null;
    store.edit((library) => library.write({ sources: [source("s0", [library.theme])] }));
    const refreshing = busy ? store.refresh() : null;
    // Comes after the edit and the start of the refresh, both of which may touch the store's
    // state, so that the row's `dirty` value is the one the panel reads.
    Object.assign(store, { dirty });
    screen.connecting = connecting;
    // `toMatchObject` compares only the listed fields, so each row states just what matters to it.
    // The last two rows show the difference between the flags: a refresh blocks both synchronising
    // and deleting, a running sign-in blocks only deleting.
    expect(await panel()).toMatchObject(shown);
    door.resolve(null);
    await refreshing;
  });

  it("does not call a session the service refuses synchronised", async () => {
    const { api, store, panel } = await phone();
    api.token = "a session the service never gave";
    api.user = { id: "u1", email: EMAIL };
    await store.load();
    // `dirty` is false here, which alone would read as synchronised. The label must therefore also
    // depend on `sessionRefused`.
    expect(store).toMatchObject({ dirty: false, sessionRefused: true });
    expect((await panel()).syncLabel).toBe("À synchroniser");
  });

  it("is read when it opens, not redrawn by later changes", async () => {
    const { api, store, panel } = await phone();
    api.user = { id: "u1", email: EMAIL };
    store.dirty = true;
    const opened = await panel();
    store.dirty = false;
    expect(opened.syncLabel).toBe("À synchroniser");
  });

  it("opens the support mail with its subject", async () => {
    const { mails, panel } = await phone();
    (await panel()).contactSupport();
    expect(mails).toEqual(["mailto:support@velquor.app?subject=Mon%20compte%20Velquor"]);
  });
});

describe("connect", () => {
  it("takes the guest library over at the first sign-in and uploads it", async () => {
    const { store, screen, preferences } = await phone();
    // Taken before signing in and compared at the end, to prove that the account library is saved
    // under a key of its own and the guest text stays identical.
    const guestSave = await preferences.getString(GUEST_KEY);
    await screen.connect();
    expect(store.key).not.toBe(GUEST_KEY);
    expect(themeNames(store.library)).toContain("Voyage");
    await store.idle();
    expect(store).toMatchObject({ dirty: false, revision: 1 });
    expect(screen.items).toHaveLength(12);
    expect(screen.connecting).toBe(false);
    expect(store.syncTimer).not.toBeNull();
    expect(await preferences.getString(GUEST_KEY)).toBe(guestSave);
  });

  it("does nothing when called again while a sign-in runs", async () => {
    const page = deferred<null>();
    const authenticate = vi.fn(async (url: string) => {
      await page.promise;
      return (await submitSignIn(url, EMAIL)).href;
    });
    const { store, screen, messages } = await phone({ authenticate });
    const first = screen.connect();
    // The second call must come while the first is waiting on the sign-in page, so the test first
    // waits until that page has been asked for. Calling earlier would not prove which stage the
    // guard covers.
    await vi.waitFor(() => expect(authenticate).toHaveBeenCalledTimes(1));
    await screen.connect();
    page.resolve(null);
    await first;
    expect(authenticate).toHaveBeenCalledTimes(1);
    expect(messages).toEqual([]);
    expect(store.api.user).not.toBeNull();
  });

  it("refuses while a refresh runs, with its message", async () => {
    const authenticate = vi.fn<Authenticate>();
    const { store, screen, messages } = await phone({ authenticate });
    const refreshing = store.refresh();
    await screen.connect();
    expect(messages).toEqual([SIGN_IN_BUSY]);
    expect(authenticate).not.toHaveBeenCalled();
    await refreshing;
  });

  it.each([
    [
      "closing the sign-in page shows nothing",
      new AuthSessionError("Connexion annulée.", "CANCELED"),
      [],
    ],
    [
      "another failure shows its message",
      new AuthSessionError("La page de connexion n’a pas pu s’ouvrir.", "UNAVAILABLE"),
      ["La page de connexion n’a pas pu s’ouvrir."],
    ],
  ])("%s, stays signed out and synchronises again", async (_case, failure, shown) => {
    const { store, screen, messages } = await phone({
      authenticate: () => Promise.reject(failure),
    });
    // Synchronisation is stopped beforehand, so a timer found at the end can only have been
    // started by the failed sign-in attempt. Comparing `items` with `toBe` checks that it is the
    // same array, meaning the feed was not rebuilt.
    store.stopSync();
    const items = screen.items;
    await screen.connect();
    expect(messages).toEqual(shown);
    expect(store.key).toBe(GUEST_KEY);
    expect(screen.items).toBe(items);
    expect(screen.connecting).toBe(false);
    expect(store.syncTimer).not.toBeNull();
  });
});

describe("sign-out", () => {
  async function signedIn(options: PhoneOptions = {}) {
    const phoneParts = await phone(options);
    const guestSave = await phoneParts.preferences.getString(GUEST_KEY);
    await phoneParts.screen.connect();
    await phoneParts.store.idle();
    // Added once the first upload has settled, so every test here starts with a change still to be
    // sent. The theme exists only in the account's library, which makes it visible if account data
    // leaks into the guest one.
    phoneParts.store.edit((library) => library.addTheme("Compte seulement"));
    return { ...phoneParts, guestSave };
  }

  it("uploads what is pending and brings the guest library back exactly", async () => {
    const { store, screen, preferences, messages, guestSave, panel } = await signedIn();
    // Noted before signing out, because `store.key` then changes back to the guest key and the
    // account's saved record could no longer be found.
    const account = store.key;
    await (await panel()).signOut();
    expect(store.key).toBe(GUEST_KEY);
    expect(await preferences.getString(GUEST_KEY)).toBe(guestSave);
    expect(themeNames(store.library)).not.toContain("Compte seulement");
    expect(themeNames(store.library)).toContain("Voyage");
    expect(screen.items).toHaveLength(12);
    expect(messages).toEqual([]);
    expect(screen.connecting).toBe(false);
    const saved = JSON.parse((await preferences.getString(account)) ?? "{}") as JsonMap;
    expect(saved["dirty"]).toBe(false);
  });

  it("sends the viewing marks still waiting for their upload before signing out", async () => {
    const { store, screen, panel } = await signedIn();
    // Sends the theme edit from the set-up first, leaving only viewing marks to wait. Paging to 1
    // and then 2 marks the videos left behind, `v0` and `v1`, but not `v2`, which is still on
    // screen.
    await store.flush();
    screen.transition(1);
    screen.transition(2);
    expect(store.pendingChanges).toBe("marks");
    await (await panel()).signOut();

    const session = await signInAt(service, EMAIL);
    const answer = await call(service, "GET", "/api/mobile/library", undefined, session.headers);
    const library = Library.fromJson(answer.json["data"] as JsonMap);
    expect([library.seen("v0"), library.seen("v1"), library.seen("v2")]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("uploads an edit made while an upload was on its way before signing out", async () => {
    const held = deferred<null>();
    let holdNextUpload = false;
    const client: HttpClient = async (url, init) => {
      if (holdNextUpload && init.method === "PUT") {
        // Cleared before waiting, so only one PUT is held and later uploads pass. The cleared flag
        // also tells the test that the upload has reached this point, so the second edit is made
        // while the first is under way.
        holdNextUpload = false;
        await held.promise;
      }
      return fetch(url, init);
    };
    const { store, screen, panel } = await phone({ client });
    await screen.connect();
    await store.idle();
    holdNextUpload = true;
    store.edit((library) => library.addTheme("Premier envoi"));
    const upload = store.flush();
    await vi.waitFor(() => expect(holdNextUpload).toBe(false));
    store.edit((library) => library.addTheme("Pendant l’envoi"));
    // Not awaited yet: the held upload is released only on the next line, so sign-out begins while
    // that upload is still in flight.
    const signOut = (await panel()).signOut();
    held.resolve(null);
    await Promise.all([upload, signOut]);

    const session = await signInAt(service, EMAIL);
    const answer = await call(service, "GET", "/api/mobile/library", undefined, session.headers);
    const names = Library.fromJson(answer.json["data"] as JsonMap).themes.map((t) => t["name"]);
    expect(names).toEqual(expect.arrayContaining(["Premier envoi", "Pendant l’envoi"]));
  });

  it("signs out with the dedicated notice when the service does not confirm", async () => {
    const client: HttpClient = (url, init) =>
      url.endsWith("/api/mobile/logout")
        ? Promise.resolve(
            new Response(JSON.stringify({ error: "Erreur interne du service." }), {
              status: 500,
              headers: { "content-type": "application/json" },
            }),
          )
        : fetch(url, init);
    const { store, messages, sessions, panel } = await signedIn({ client });
    await (await panel()).signOut();
    expect(messages).toEqual([REVOCATION_UNCONFIRMED]);
    expect(store.api.user).toBeNull();
    expect(sessions.at(-1)).toBeNull();
    expect(store.key).toBe(GUEST_KEY);
  });

  it("goes on to sign out when the last local save before it fails", async () => {
    const preferences = new RefusingPreferences();
    const { store, messages, guestSave, panel } = await signedIn({ preferences });
    // Set only now, so the sign-in and its saves have succeeded and the account's key is known.
    // Writes under the guest key still work, which is why the guest library can return.
    preferences.refused = store.key;
    await (await panel()).signOut();
    expect(messages).toEqual([SAVE_REFUSED]);
    expect(store.api.user).toBeNull();
    expect(await preferences.getString(GUEST_KEY)).toBe(guestSave);
    expect(themeNames(store.library)).toContain("Voyage");
  });
});

describe("synchronise my devices and deletion", () => {
  it("reloads the library with the service's copy and resumes the feed", async () => {
    const { store, screen, panel } = await phone();
    await screen.connect();
    await store.idle();
    // Watched only after the sign-in is complete, so that any loading done by signing in is not
    // counted.
    const load = vi.spyOn(store, "load");
    screen.transition(3);
    const generation = screen.feedGeneration;
    await (await panel()).synchronize();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.feedGeneration).toBe(generation + 1);
    expect(screen.items[screen.index]?.["id"]).toBe("v3");
  });

  it.each<[DeleteAccountResult | undefined, string[], number]>([
    ["deleted", [ACCOUNT_DELETED], 0],
    ["reauthenticate", [], 1],
    [undefined, [], 0],
  ])("after the dialog closes with %s", async (result, shown, signIns) => {
    const { store, screen, messages, answers, panel, connectingAtDeletion } = await phone();
    await screen.connect();
    const opened = await panel();
    // Replaced after the real sign-in above, so a request to authenticate again is counted without
    // opening another session.
    const connect = vi.spyOn(screen, "connect").mockResolvedValue();
    answers.deletion = result;
    // The fake dialog only returns its answer, so the deletion it would have carried out is done
    // here. The feed generation is read afterwards, so the extra rebuild expected below comes from
    // the panel's own handling of "deleted".
    if (result === "deleted") await store.deleteAccount(EMAIL);
    const generation = screen.feedGeneration;
    await opened.deleteAccount();
    expect(messages).toEqual(shown);
    expect(connect).toHaveBeenCalledTimes(signIns);
    expect(screen.feedGeneration).toBe(generation + (result === "deleted" ? 1 : 0));
    expect(connectingAtDeletion).toEqual([true]);
    expect(screen.connecting).toBe(false);
  });
});

describe("invite", () => {
  /** Pages forward with playback on, `count` videos played in all. */
  function play(screen: FeedScreenState<string>, count: number): void {
    // Toggling while already playing would stop playback, hence the test first. The loop counts
    // distinct videos and resumes from the current position, so `play(screen, 9)` followed by
    // `play(screen, 10)` pages just far enough for one more. Keep `count` within the twelve videos
    // of the guest library.
    if (!screen.store.playing) screen.togglePlay();
    while (screen.played.size < count) screen.transition(screen.index + 1);
  }

  it("is offered once, after the tenth distinct video played", async () => {
    const { screen, invitations } = await phone();
    play(screen, 9);
    expect(invitations()).toBe(0);
    play(screen, 10);
    expect(invitations()).toBe(1);
    play(screen, 11);
    screen.videoCard(screen.index)?.onFavorite();
    expect(invitations()).toBe(1);
  });

  it("is offered at once after a favourite, and signs in when accepted", async () => {
    const { screen, store, answers, invitations } = await phone();
    answers.invitation = true;
    screen.videoCard(0)?.onFavorite();
    expect(invitations()).toBe(1);
    // The favourite callback returns before the sign-in it leads to has finished, so the result is
    // polled for.
    await vi.waitFor(() => expect(store.api.user).not.toBeNull());
  });

  it("is never offered to a signed-in user or while importing", async () => {
    const signed = await phone();
    await signed.screen.connect();
    signed.screen.videoCard(0)?.onFavorite();
    play(signed.screen, 10);
    expect(signed.invitations()).toBe(0);

    const importing = await phone();
    importing.screen.importing = true;
    importing.screen.videoCard(0)?.onFavorite();
    expect(importing.invitations()).toBe(0);
    // An offer held back by an import does not count as made, so it is not used up.
    expect(importing.screen.invited).toBe(false);
  });
});

describe("backup files", () => {
  /** Another phone's library: one account of the selected theme, one video seen, one favourite. */
  function otherPhone(): Library {
    return libraryWith({
      sources: [source("b", [THEME])],
      videos: [1, 2].map((n) => fullVideo(`b-${n}`, { sourceIds: ["b"] })),
      seen: { "b-1": "2024-05-02T10:00:00.000Z" },
      favorites: { "b-2": { addedAt: "2024-05-03T10:00:00.000Z", themeIds: [THEME] } },
    });
  }

  /** Counts the local saves from now on. */
  /** Counts the library's writes to the preferences, once every waiting save is written. */
  function countSaves(store: AppStore): () => Promise<number> {
    const writes = vi.spyOn(store.preferences, "setString");
    return async () => {
      // Forces any waiting save out before counting, so a result of 0 means nothing was due, not
      // that it was late. The spy still performs the writes, and it counts from its installation
      // onwards.
      await store.saveNow();
      return writes.mock.calls.length;
    };
  }

  it("exports the library as today's backup file, readable as the same library", async () => {
    const { store, files, messages, panel } = await phone();
    // Only the clock is faked. Timers stay real, so asynchronous work is not frozen. Months count
    // from 0, so 11 gives December and the file name ends in 2026-12-20.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 20, 9, 30));
    try {
      await (await panel()).exportLibrary();
    } finally {
      vi.useRealTimers();
    }
    expect(files.saved.map(({ name, mimeType }) => [name, mimeType])).toEqual([
      ["velquor-bibliotheque-2026-12-20.json", "application/json"],
    ]);
    expect(readBackup(files.saved[0]?.text ?? "").toJson()).toEqual(store.library.toJson());
    expect(messages).toEqual([]);

    files.failSave = true;
    await (await panel()).exportLibrary();
    expect(messages).toEqual([EXPORT_FAILED]);
  });

  it("imports a backup in one saved edit, rebuilds the feed and says what came in", async () => {
    const { store, screen, files, messages, panel, preferences } = await phone();
    const saves = countSaves(store);
    const generation = screen.feedGeneration;
    files.picked = Promise.resolve(backupText(otherPhone()));
    await (await panel()).importLibrary();
    expect(files.accepts).toEqual(["application/json,.json"]);
    expect(store.library.sources.map((s) => s["id"])).toEqual(["b"]);
    // The phone's twelve videos plus the two of the backup.
    expect(store.library.videos).toHaveLength(14);
    expect(store.library.seen("b-1")).toBe(true);
    expect(store.library.favorite("b-2", THEME)).toBe(true);
    expect(await saves()).toBe(1);
    await store.saving;
    expect(JSON.parse((await preferences.getString(GUEST_KEY)) ?? "{}").data).toEqual(
      store.library.toJson(),
    );
    // Twelve videos of the phone and b-2 (b-1 was seen on the other phone).
    expect([screen.feedGeneration, screen.items.length]).toEqual([generation + 1, 13]);
    expect(messages).toEqual(["Sauvegarde importée : 1 comptes, 2 vidéos."]);
  });

  it("signed in, the import is uploaded like any edit", async () => {
    const { store, screen, files, panel } = await phone();
    await screen.connect();
    await store.idle();
    const revision = store.revision;
    files.picked = Promise.resolve(backupText(otherPhone()));
    await (await panel()).importLibrary();
    expect(store.dirty).toBe(true);
    // The test never asks for an upload; it waits for the one the store schedules after an edit.
    // That delay is why the limit is raised above the default of one second.
    await vi.waitFor(() => expect(store.revision).toBe(revision + 1), { timeout: 3000 });
    const session = await signInAt(service, EMAIL);
    const answer = await call(service, "GET", "/api/mobile/library", undefined, session.headers);
    const uploaded = Library.fromJson(answer.json["data"] as JsonMap);
    expect(uploaded.sources.map((s) => s["id"])).toEqual(["b"]);
    expect(uploaded.favorite("b-2", THEME)).toBe(true);
  });

  it.each([
    ["a file that is not a library", '{"hello":"world"}', NOT_A_BACKUP],
    ["a broken file", '{"state":{"version":1,', NOT_A_BACKUP],
    ["a newer version", '{"state":{"version":2,"themes":[]},"position":null}', NEWER_BACKUP],
  ])("changes nothing for %s and shows why", async (_, text, message) => {
    const { store, screen, files, messages, panel } = await phone();
    const before = store.library.toJson();
    const saves = countSaves(store);
    const generation = screen.feedGeneration;
    files.picked = Promise.resolve(text);
    await (await panel()).importLibrary();
    expect(store.library.toJson()).toEqual(before);
    expect([await saves(), screen.feedGeneration]).toEqual([0, generation]);
    expect(messages).toEqual([message]);
  });

  it("refuses a file larger than any backup before reading it, and an import past the size the service takes", async () => {
    const { store, files, messages, panel } = await phone();
    const saves = countSaves(store);
    const before = clone(store.library.toJson());
    files.picked = Promise.resolve(backupText(otherPhone()));
    // The text is small and valid, but its reported size is one byte over the limit. The refusal
    // can therefore only come from the size check, before the content is looked at.
    files.pickedBytes = MAX_BACKUP_BYTES + 1;
    await (await panel()).importLibrary();
    expect(messages).toEqual([NOT_A_BACKUP]);

    // A backup whose video, added to the library, makes it too large to upload.
    const room = MAX_LIBRARY_BYTES - JSON.stringify(store.library.toJson()).length;
    const large = otherPhone();
    large.merge([fullVideo("big", { themeIds: [THEME], title: "x".repeat(room) })], null);
    files.picked = Promise.resolve(backupText(large));
    // Back to the text's own length, so this file passes the picker's check and is refused only
    // once the merged size is known.
    files.pickedBytes = null;
    await (await panel()).importLibrary();
    expect(messages).toEqual([NOT_A_BACKUP, LIBRARY_TOO_LARGE]);
    expect(store.library.toJson()).toEqual(before);
    expect(await saves()).toBe(0);
  });

  it("does nothing when no file was picked, and says so when the file could not be read", async () => {
    const { store, files, messages, panel } = await phone();
    const saves = countSaves(store);
    await (await panel()).importLibrary();
    expect(messages).toEqual([]);
    files.picked = Promise.reject(new Error("NotReadableError"));
    await (await panel()).importLibrary();
    expect(messages).toEqual([READ_FAILED]);
    expect(await saves()).toBe(0);
  });

  it.each([
    ["the feed screen is gone", (screen: FeedScreenState<string>) => screen.dispose()],
    [
      "the library was reloaded",
      (screen: FeedScreenState<string>) => (screen.store.scopeGeneration += 1),
    ],
  ])("applies nothing once %s while the file was picked", async (_, change) => {
    const { store, screen, files, messages, panel } = await phone();
    const saves = countSaves(store);
    const picked = deferred<string | null>();
    files.picked = picked.promise;
    const importing = (await panel()).importLibrary();
    // Happens while the pick is still pending, so the import started on one state and resumes on
    // another. It has to check both the screen and the store's `scopeGeneration` after the wait,
    // and it drops the file without a message.
    change(screen);
    picked.resolve(backupText(otherPhone()));
    await importing;
    expect(store.library.sources).toEqual([]);
    expect(await saves()).toBe(0);
    expect(messages).toEqual([]);
  });
});
