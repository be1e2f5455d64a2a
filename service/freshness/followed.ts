import { type JsonMap, isJsonMap } from "../json";
import { isPlatform } from "../platforms/platform";

/** The entries of a source record that say which account it is; a user's own entries stay out. */
const ACCOUNT_ENTRIES = ["id", "platform", "handle", "channelId", "url", "displayName"];

export interface Followed {
  key: string;
  platform: string;
  record: string;
}

/** The account a library's source record follows, or null for a record that names none. */
export function followedOf(source: unknown): Followed | null {
  if (!isJsonMap(source) || typeof source.id !== "string" || !isPlatform(source.platform)) {
    return null;
  }
  const record: JsonMap = {};
  for (const entry of ACCOUNT_ENTRIES) {
    const value = source[entry];
    if (typeof value === "string") record[entry] = value;
  }
  return { key: source.id, platform: source.platform, record: JSON.stringify(record) };
}

/** The accounts a library document follows, each once. */
export function followedInLibrary(data: unknown): Followed[] {
  const state = isJsonMap(data) ? data.state : undefined;
  const sources = isJsonMap(state) && Array.isArray(state.sources) ? state.sources : [];
  const found = new Map<string, Followed>();
  for (const source of sources) {
    const followed = followedOf(source);
    if (followed !== null) found.set(followed.key, followed);
  }
  return [...found.values()];
}
