import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "./secure_store";

/** What the Android secure store takes from `@aparajita/capacitor-secure-storage`. */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Android secure store: each entry sealed with AES-GCM under a key of the Android Keystore,
 * which never leaves it. Texts are stored as they are (no JSON conversion); an entry that
 * cannot be decrypted makes `get` fail and stays where it is.
 */
export function androidSecureStore(plugin: SecureStoragePlugin = SecureStorage): SecureStore {
  return {
    get: (key) => plugin.getItem(key),
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  } satisfies SecureStore;
}
