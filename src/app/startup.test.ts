/*
 * Runs `startUp` and `followSavedSession` against in-memory stores and a fake HTTP client. `start`
 * puts the saved session and the local saves in place first, because `startUp` reads both while it
 * runs, and the tests then look at the store it returns: its notice, scope key and generation. A
 * change made by another window is imitated by altering the secure store's entries and calling
 * `followSavedSession` directly.
 */
import { describe, expect, it } from "vitest";
import type { HttpClient } from "../api/api";
import { Library } from "../library/library";
import { MemoryPreferences } from "../platform/preferences_fakes";
import type { SecureStore } from "../platform/secure_store";
import { UNREADABLE_SAVE } from "../store/save_record";
import { settingsFromEnv } from "./settings";
import { RESTORE_FAILED, followSavedSession, startUp } from "./startup";

/**
 * `startUp` has no such text itself: the notice is set during the load, and `startUp` leaves a
 * notice that is already present alone.
 */
const OFFLINE = "Connexion indisponible. Votre fil reste sur ce téléphone.";
const SESSION = JSON.stringify({ token: "t", user: { id: 7, email: "lea@example.fr" } });

/**
 * The public map lets a test change the saved session behind the store's back.
 */
class MemorySecureStore implements SecureStore {
  constructor(readonly entries = new Map<string, string>()) {}
  get(key: string) {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  set(key: string, value: string) {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  remove(key: string) {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

const offline: HttpClient = () => Promise.reject(new TypeError("fetch failed"));

/**
 * Builds a new `Response` for each request, since a body can be read only once.
 */
function emptyLibrary(): HttpClient {
  return () =>
    Promise.resolve(
      new Response(JSON.stringify({ revision: 0, data: null }), {
        headers: { "content-type": "application/json" },
      }),
    );
}

async function start(options: {
  secureStore?: MemorySecureStore;
  session?: string;
  saved?: Record<string, string>;
  client?: HttpClient;
  serviceUrl?: string;
  localService?: boolean;
}) {
  const preferences = new MemoryPreferences();
  for (const [key, value] of Object.entries(options.saved ?? {}))
    preferences.entries.set(key, value);
  const secureStore = options.secureStore ?? new MemorySecureStore();
  if (options.session !== undefined) secureStore.entries.set("session", options.session);
  const settings = {
    ...settingsFromEnv({}),
    serviceUrl: options.serviceUrl ?? "https://api.velquor.app",
  };
  return startUp({
    settings,
    localService: options.localService ?? false,
    client: options.client ?? offline,
    secureStore,
    // No case here starts a sign-in, so a call would be a mistake and rejects.
    authenticate: () => Promise.reject(new Error("not here")),
    openPreferences: () => Promise.resolve(preferences),
  });
}

describe("startUp", () => {
  // A later failure replaces an earlier one: with both broken, the restore sets `RESTORE_FAILED`,
  // then the failing load overwrites it with `UNREADABLE_SAVE`. "[]" is valid JSON but still no
  // save record. The save of user 7 is under "velquor:7", the guest's under "velquor:guest".
  it.each([
    ["nothing fails", {}, null],
    ["the session cannot be restored", { session: "{broken" }, RESTORE_FAILED],
    ["the local save cannot be read", { saved: { "velquor:guest": "[]" } }, UNREADABLE_SAVE],
    ["both fail", { session: "{broken", saved: { "velquor:guest": "{broken" } }, UNREADABLE_SAVE],
    ["signed in and the service is unreachable", { session: SESSION }, OFFLINE],
    [
      "signed in, the service unreachable and the save unreadable",
      { session: SESSION, saved: { "velquor:7": "{broken" } },
      UNREADABLE_SAVE,
    ],
  ])("when %s, the notice is %j", async (_situation, options, notice) => {
    const store = await start(options);
    expect(store.notice).toBe(notice);
  });

  it("builds the client from the settings and loads the signed-in user's scope", async () => {
    const store = await start({ session: SESSION, client: emptyLibrary() });
    expect(store.api.baseUrl).toBe("https://api.velquor.app");
    expect(store.api.user).toEqual({ id: 7, email: "lea@example.fr" });
    expect(store.key).toBe("velquor:7");
    expect(store.scopeGeneration).toBe(1);
    expect(store.notice).toBeNull();
  });

  it("refuses a plain http service outside a build for the local service", async () => {
    await expect(start({ serviceUrl: "http://127.0.0.1:8080" })).rejects.toThrow();
    // The flag opens plain http for loopback names only, so this host is still refused.
    await expect(
      start({ serviceUrl: "http://api.velquor.app", localService: true }),
    ).rejects.toThrow();
    await expect(
      start({ serviceUrl: "http://127.0.0.1:8080", localService: true }),
    ).resolves.toBeDefined();
  });
});

describe("followSavedSession", () => {
  const guest = Library.empty();
  // A named theme marks the guest library, so that the sign-out test can tell it from an empty
  // one.
  guest.write({ themes: [{ id: "invite", name: "Invité" }] });
  guest.write({ selectedThemeId: "invite" });
  const GUEST = JSON.stringify({
    data: guest.toJson(),
    base: null,
    revision: 0,
    dirty: false,
  });

  it("follows a sign-out made in another window: the guest scope and its library", async () => {
    const secureStore = new MemorySecureStore();
    const store = await start({
      secureStore,
      session: SESSION,
      client: emptyLibrary(),
      saved: { "velquor:guest": GUEST },
    });
    expect(store.key).toBe("velquor:7");
    let notified = 0;
    // Added after start-up, so it counts only what the follow causes.
    store.addListener(() => (notified += 1));
    // Only the saved entry goes; the store keeps user 7 until `followSavedSession` restores from
    // it.
    secureStore.entries.delete("session");
    await followSavedSession(store);
    expect([store.key, store.api.token, store.scopeGeneration]).toEqual(["velquor:guest", null, 2]);
    expect(store.library.themes).toEqual([{ id: "invite", name: "Invité" }]);
    expect(notified).toBeGreaterThan(0);
  });

  it("loads nothing when the saved session still names the same user, or cannot be read", async () => {
    const secureStore = new MemorySecureStore();
    const store = await start({ secureStore, session: SESSION, client: emptyLibrary() });
    // The key is the same before and after, so this returns before the load and the generation
    // stays 1.
    await followSavedSession(store);
    // Here the restore rejects, and the window keeps user 7 rather than dropping to the guest
    // scope.
    secureStore.entries.set("session", "{broken");
    await followSavedSession(store);
    expect([store.key, store.scopeGeneration]).toEqual(["velquor:7", 1]);
  });
});
