/**
 * What a subscriptions file lists, in the form every reader gives: the channels and accounts
 * (address, name, platform), the groups they were filed under, and the entries of services the
 * app does not follow. The file's text is only read: nothing in it is run or drawn.
 */

/** The platforms an entry's address can be told to belong to before the service is asked. */
export type EntryPlatform = "youtube" | "instagram" | "tiktok";

export interface SubscriptionEntry {
  /** The address to check: a channel's or account's page, each once per file. */
  readonly address: string;
  /** The name the file gives it, or null. */
  readonly name: string | null;
  /** The platform its address belongs to, or null for another web address. */
  readonly platform: EntryPlatform | null;
}

/** A folder, profile or group of the file, with the addresses filed in it (each once). */
export interface SubscriptionGroup {
  readonly name: string;
  readonly addresses: readonly string[];
}

/** Entries of a service the app does not follow, counted by service ("" when unnamed). */
export interface UnsupportedCount {
  readonly service: string;
  readonly count: number;
}

export interface Subscriptions {
  /** Every entry once, in file order. */
  readonly entries: readonly SubscriptionEntry[];
  /** The named groups, in file order; an entry may be in several, or in none. */
  readonly groups: readonly SubscriptionGroup[];
  readonly unsupported: readonly UnsupportedCount[];
}

export const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const YOUTUBE_HOSTS = new Set(["youtube.com", "www.youtube.com", "m.youtube.com"]);
const INSTAGRAM_HOSTS = new Set(["instagram.com", "www.instagram.com"]);
const TIKTOK_HOSTS = new Set(["tiktok.com", "www.tiktok.com", "m.tiktok.com"]);
/** Names longer than this are cut: a file's name is a label, not a text. */
const MAX_NAME = 200;

export function channelOfId(id: string): string {
  return `https://www.youtube.com/channel/${id}`;
}

function urlOf(text: string): URL | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === "https:" || url.protocol === "http:" ? url : null;
  } catch {
    return null;
  }
}

/** The platform of an address the app can follow, by its host; null for any other. */
export function platformOf(address: string): EntryPlatform | null {
  const host = urlOf(address)?.hostname.toLowerCase();
  if (host === undefined) return null;
  if (YOUTUBE_HOSTS.has(host)) return "youtube";
  if (INSTAGRAM_HOSTS.has(host)) return "instagram";
  if (TIKTOK_HOSTS.has(host)) return "tiktok";
  return null;
}

/**
 * The address to check for a subscription's link: a YouTube channel's in its https form, any
 * other web address as it is (the service says what it makes of it); null for anything else.
 */
export function subscriptionAddress(text: string): string | null {
  const url = urlOf(text);
  if (url === null) return null;
  if (!YOUTUBE_HOSTS.has(url.hostname.toLowerCase())) return url.href;
  const [first, second] = url.pathname.split("/").filter((part) => part !== "");
  if (first === "channel" && second !== undefined && CHANNEL_ID.test(second)) {
    return channelOfId(second);
  }
  return `https://www.youtube.com${url.pathname}`;
}

/** A YouTube channel given by its id or by its address; null for anything else. */
export function youtubeChannel(text: string): string | null {
  const trimmed = text.trim();
  if (CHANNEL_ID.test(trimmed)) return channelOfId(trimmed);
  const address = subscriptionAddress(trimmed);
  return address !== null && platformOf(address) === "youtube" ? address : null;
}

/** The channel of a YouTube feed address ("…/feeds/videos.xml?channel_id=UC…"), or null. */
export function feedChannel(text: string): string | null {
  const url = urlOf(text);
  if (url === null || !YOUTUBE_HOSTS.has(url.hostname.toLowerCase())) return null;
  if (url.pathname !== "/feeds/videos.xml") return null;
  const channel = url.searchParams.get("channel_id");
  if (channel !== null && CHANNEL_ID.test(channel)) return channelOfId(channel);
  const user = url.searchParams.get("user");
  if (user !== null && /^[A-Za-z0-9._-]{1,100}$/.test(user)) {
    return `https://www.youtube.com/user/${user}`;
  }
  return null;
}

/** A name as shown: its spaces folded, control characters dropped, cut when very long. */
export function cleanName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const folded = value
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return folded === "" ? null : folded.slice(0, MAX_NAME);
}

/** Collects a file's entries, each once, its groups, and what it holds that is not followed. */
export class Collector {
  private readonly _entries = new Map<string, SubscriptionEntry>();
  private readonly _groups = new Map<string, Set<string>>();
  private readonly _unsupported = new Map<string, number>();

  /** Adds an entry (to `group` when given); a null address counts as not supported. */
  add(address: string | null, name: unknown = null, group: string | null = null): void {
    if (address === null) {
      this.unsupported("");
      return;
    }
    const known = this._entries.get(address);
    const named = cleanName(name);
    if (known === undefined) {
      this._entries.set(address, { address, name: named, platform: platformOf(address) });
    } else if (known.name === null && named !== null) {
      this._entries.set(address, { ...known, name: named });
    }
    if (group !== null) this.group(group).add(address);
  }

  /** A group, made (empty) when first named. */
  group(name: string): Set<string> {
    let group = this._groups.get(name);
    if (group === undefined) {
      group = new Set();
      this._groups.set(name, group);
    }
    return group;
  }

  unsupported(service: string): void {
    this._unsupported.set(service, (this._unsupported.get(service) ?? 0) + 1);
  }

  get empty(): boolean {
    return this._entries.size === 0 && this._unsupported.size === 0;
  }

  get result(): Subscriptions {
    return {
      entries: [...this._entries.values()],
      groups: [...this._groups]
        .filter(([, addresses]) => addresses.size > 0)
        .map(([name, addresses]) => ({ name, addresses: [...addresses] })),
      unsupported: [...this._unsupported].map(([service, count]) => ({ service, count })),
    };
  }
}

/** Several files' subscriptions as one (the lists of an archive). */
export function mergeSubscriptions(lists: readonly Subscriptions[]): Subscriptions {
  const all = new Collector();
  for (const list of lists) {
    for (const entry of list.entries) all.add(entry.address, entry.name);
    for (const group of list.groups) {
      const into = all.group(group.name);
      for (const address of group.addresses) into.add(address);
    }
    for (const { service, count } of list.unsupported) {
      for (let n = 0; n < count; n += 1) all.unsupported(service);
    }
  }
  return all.result;
}
