import { Preferences as CapacitorPreferences } from "@capacitor/preferences";
import type { Preferences } from "./preferences";

/** What the Android preferences take from `@capacitor/preferences`. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Reports whether a write of the plugin went through; a rejected write is a refused one. */
async function succeeded(write: () => Promise<void>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch {
    return false;
  }
}

/** Android preferences: the app's shared preferences through `@capacitor/preferences`. */
export function androidPreferences(plugin: PreferencesPlugin = CapacitorPreferences): Preferences {
  return {
    getString: async (key) => (await plugin.get({ key })).value,
    setString: (key, value) => succeeded(() => plugin.set({ key, value })),
    remove: (key) => succeeded(() => plugin.remove({ key })),
  } satisfies Preferences;
}
