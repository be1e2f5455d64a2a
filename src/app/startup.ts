import { Api, Device, SESSION_ENTRY, type Authenticate, type HttpClient } from "../api/api";
import type { Preferences } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";
import { UNREADABLE_SAVE } from "../store/save_record";
import { AppStore } from "../store/store";
import { checkSettings, type Settings } from "./settings";

export const RESTORE_FAILED = "Impossible de restaurer la connexion. Vous pouvez vous reconnecter.";

/** What start-up is built from; the entry passes the platform's pieces. */
export interface StartUpParts {
  settings: Settings;
  /** A build for the local service may reach it over plain http on this machine. */
  localService: boolean;
  client: HttpClient;
  secureStore: SecureStore;
  authenticate: Authenticate;
  openPreferences: () => Promise<Preferences>;
}

/**
 * Everything before the root view: the server client, the preferences, the restored session
 * and the store with the library of the current scope. A failed restore or load does not stop
 * start-up: it becomes the store's notice, unless the load set a notice of its own.
 */
export async function startUp(parts: StartUpParts): Promise<AppStore> {
  checkSettings(parts.settings, { localService: parts.localService });
  const api = new Api(
    parts.settings.serviceUrl,
    parts.client,
    new Device(parts.secureStore),
    parts.authenticate,
  );
  // The preferences store opens while the saved session is read: neither waits for the other.
  let message: string | null = null;
  const restored = api.restore().catch(() => {
    message = RESTORE_FAILED;
  });
  const preferences = await parts.openPreferences();
  await restored;
  const store = new AppStore(api, preferences);
  try {
    await store.load();
  } catch {
    message = UNREADABLE_SAVE;
  }
  if (store.notice === null && message !== null) store.showNotice(message);
  return store;
}

/**
 * Another window of the app signed in or out (it changed the saved session): this window
 * takes the saved session and, when the user changed, loads the library of the new scope,
 * as its own sign-in or sign-out would. Work under the old scope stops at its next check.
 */
export async function followSavedSession(store: AppStore): Promise<void> {
  const before = store.key;
  try {
    await store.api.restore();
  } catch {
    // A saved session that cannot be read leaves this window as it was.
    return;
  }
  if (store.key === before) return;
  try {
    await store.load();
  } catch {
    store.showNotice(UNREADABLE_SAVE);
  }
}

/** Follows the saved session whenever another window changes it; returns the removal. */
export function followSessionChanges(store: AppStore, secureStore: SecureStore): () => void {
  return (
    secureStore.addChangeListener?.((key) => {
      if (key === SESSION_ENTRY) void followSavedSession(store);
    }) ?? (() => undefined)
  );
}

/**
 * Folds the library another window of the app saved for this window's scope into this one;
 * returns the removal.
 */
export function followLibrarySaves(store: AppStore): () => void {
  return (
    store.preferences.addChangeListener?.((key) => {
      if (key === store.key) void store.takeOtherSave();
    }) ?? (() => undefined)
  );
}
