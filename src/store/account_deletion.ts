import type { Api } from "../api/api";
import type { Preferences } from "../platform/preferences";

/**
 * What follows the service's deletion of an account on this phone: the session forgotten, and
 * the local save of the account's library (`key`) and its recovery copy erased. Every step is
 * tried; resolves with whether all of them were confirmed.
 */
export async function eraseAccountData(
  api: Api,
  preferences: Preferences,
  key: string,
): Promise<boolean> {
  const erase = async (entry: string, label: string): Promise<void> => {
    if (!(await preferences.remove(entry))) throw new Error(label);
  };
  const erasure = await Promise.allSettled([
    api.forgetSession(),
    erase(key, "Cache local"),
    erase(`${key}:recovery`, "Copie locale"),
  ]);
  return erasure.every((step) => step.status === "fulfilled");
}
