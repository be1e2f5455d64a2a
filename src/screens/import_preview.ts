import { ids, MAX_SOURCES, MAX_THEME_NAME, MAX_THEMES, type Library } from "../library/library";
import { sourceFields, themeFields } from "../library/records";
import {
  channelOfId,
  CHANNEL_ID,
  subscriptionAddress,
  type EntryPlatform,
  type Subscriptions,
} from "../library/subscription_entries";
import { comparableName, THEME_LIMIT } from "../library/theme_edits";

/**
 * The preview of an imported file: its entries by group, each group with where it goes (a new
 * theme of its name, an existing theme, or left out), each entry checked or not. Nothing is
 * added from it until the check; then each account goes to its group's theme.
 */

/** A group's destination: a new theme, left out, or an existing theme's id. */
export const NEW_THEME = "+new";
export const LEFT_OUT = "-none";

const PLATFORM_LABELS: Readonly<Record<EntryPlatform, string>> = {
  youtube: "YouTube",
  instagram: "Instagram",
  tiktok: "TikTok",
};

const count = new Intl.NumberFormat("fr-FR");

export interface PreviewRow {
  readonly address: string;
  /** The file's name for it, else its address. */
  readonly title: string;
  /** Its platform's name, or "Lien" for another web address. */
  readonly platform: string;
  /** Already followed: adding it adds the theme only. */
  readonly followed: boolean;
  readonly checked: boolean;
}

export interface PreviewSection {
  /** The group's name; "" for the entries filed in no group. */
  readonly key: string;
  readonly title: string;
  readonly rows: readonly PreviewRow[];
  /** `NEW_THEME`, `LEFT_OUT` or a theme id. */
  readonly destination: string;
  /** The name a new theme of this group takes, or null when the group cannot make one. */
  readonly newTheme: string | null;
  /** Whether "a new theme" can be chosen without passing the limit of themes. */
  readonly canMakeTheme: boolean;
}

/** Where a checked entry goes once resolved: a theme, or a theme made of a group's name. */
export type Target = { readonly theme: string } | { readonly newTheme: string };

export interface PreviewEntry {
  readonly address: string;
  readonly name: string | null;
  readonly targets: readonly Target[];
}

function accountsLabel(accounts: number): string {
  return accounts === 1 ? "1 compte" : `${count.format(accounts)} comptes`;
}

/** "N comptes trouvés". */
export function foundLine(accounts: number): string {
  return accounts === 1 ? "1 compte trouvé" : `${count.format(accounts)} comptes trouvés`;
}

/** "3 abonnements SoundCloud ne sont pas pris en charge." */
export function unsupportedLine(service: string, entries: number): string {
  const named = service === "" ? "" : ` ${service}`;
  return entries === 1
    ? `1 abonnement${named} n’est pas pris en charge.`
    : `${count.format(entries)} abonnements${named} ne sont pas pris en charge.`;
}

/** A group's name as a theme's: trimmed and cut to the longest theme name; null when empty. */
function themeNameOf(group: string): string | null {
  const trimmed = group.trim().slice(0, MAX_THEME_NAME).trim();
  return trimmed === "" ? null : trimmed;
}

/** The addresses a followed source is known by, in the form entries have, lower case. */
function sourceAddresses(library: Library): Set<string> {
  const known = new Set<string>();
  for (const record of library.sources) {
    const source = sourceFields(record);
    const url = record["url"];
    const address = typeof url === "string" ? subscriptionAddress(url) : null;
    if (address !== null) known.add(address.toLowerCase());
    // A YouTube channel's id, as the service gives it: "channelId", and in the account's id.
    for (const channel of [record["channelId"], source.id.replace(/^youtube:/, "")]) {
      if (typeof channel === "string" && CHANNEL_ID.test(channel)) {
        known.add(channelOfId(channel).toLowerCase());
      }
    }
    const handle = source.handle.replace(/^@/, "");
    if (handle !== "" && source.platform === "youtube") {
      known.add(`https://www.youtube.com/@${handle}`.toLowerCase());
    }
  }
  return known;
}

interface Group {
  readonly key: string;
  readonly addresses: readonly string[];
  /** Null: the theme chosen in the sheet (the entries filed in no group, until set). */
  destination: string | null;
  readonly newTheme: string | null;
  readonly unchecked: Set<string>;
}

export class ImportPreview {
  readonly found: number;
  /** One line per service whose entries are not supported. */
  readonly unsupported: readonly string[];
  private readonly _subscriptions: Subscriptions;
  private readonly _names = new Map<string, string | null>();
  private readonly _platforms = new Map<string, EntryPlatform | null>();
  private readonly _groups: Group[];

  /** A preview of `subscriptions`; entries of no group go to the sheet's chosen theme at first. */
  constructor(subscriptions: Subscriptions, library: Library) {
    this._subscriptions = subscriptions;
    for (const entry of subscriptions.entries) {
      this._names.set(entry.address, entry.name);
      this._platforms.set(entry.address, entry.platform);
    }
    this.found = subscriptions.entries.length;
    this.unsupported = subscriptions.unsupported.map(({ service, count: entries }) =>
      unsupportedLine(service, entries),
    );
    const grouped = new Set(subscriptions.groups.flatMap((group) => group.addresses));
    const loose = subscriptions.entries
      .map((entry) => entry.address)
      .filter((address) => !grouped.has(address));
    const themes = library.themes.map(themeFields);
    const made = new Set<string>();
    this._groups = subscriptions.groups.map((group) => {
      const newTheme = themeNameOf(group.name);
      const wanted = comparableName(group.name);
      const existing = themes.find((known) => comparableName(known.name) === wanted);
      let destination: string = LEFT_OUT;
      if (existing !== undefined) destination = existing.id;
      else if (newTheme !== null && (made.has(wanted) || themes.length + made.size < MAX_THEMES)) {
        made.add(wanted);
        destination = NEW_THEME;
      }
      return {
        key: group.name,
        addresses: group.addresses,
        destination,
        newTheme,
        unchecked: new Set(),
      };
    });
    if (loose.length > 0) {
      this._groups.push({
        key: "",
        addresses: loose,
        destination: null,
        newTheme: null,
        unchecked: new Set(),
      });
    }
  }

  /** The distinct names of the new themes the destinations make, compared as theme names are. */
  private _newThemes(except?: Group): Set<string> {
    const names = new Set<string>();
    for (const group of this._groups) {
      if (group !== except && group.destination === NEW_THEME && group.newTheme !== null) {
        names.add(comparableName(group.newTheme));
      }
    }
    return names;
  }

  /** Where a group goes, `theme` being the sheet's chosen theme. */
  private _destination(group: Group, library: Library, theme: string): string {
    const destination = group.destination ?? theme;
    if (destination === NEW_THEME || destination === LEFT_OUT) return destination;
    return library.themes.some((known) => known["id"] === destination) ? destination : LEFT_OUT;
  }

  sections(library: Library, theme: string): PreviewSection[] {
    const followed = sourceAddresses(library);
    const themes = library.themes.length;
    const taken = new Set(library.themes.map((theme) => comparableName(themeFields(theme).name)));
    const grouped = this._subscriptions.groups.length > 0;
    return this._groups.map((group) => {
      const others = this._newThemes(group);
      const name = group.newTheme === null ? null : comparableName(group.newTheme);
      // A theme of that name exists already (ignoring case and accents): the group joins it.
      const canMakeTheme =
        name !== null &&
        !taken.has(name) &&
        (others.has(name) || themes + others.size < MAX_THEMES);
      const label =
        group.key === ""
          ? grouped
            ? "Hors dossier"
            : "Abonnements"
          : `Dossier\u00a0: ${group.key}`;
      return {
        key: group.key,
        title: `${label} — ${accountsLabel(group.addresses.length)}`,
        destination: this._destination(group, library, theme),
        newTheme: group.newTheme,
        canMakeTheme,
        rows: group.addresses.map((address) => {
          const platform = this._platforms.get(address) ?? null;
          return {
            address,
            title: this._names.get(address) ?? address,
            platform: platform === null ? "Lien" : PLATFORM_LABELS[platform],
            followed: followed.has(address.toLowerCase()),
            checked: !group.unchecked.has(address),
          };
        }),
      };
    });
  }

  /** The groups whose files name them but that cannot become themes: the limit of 50. */
  themeLimitNote(library: Library, theme: string): string | null {
    const taken = new Set(library.themes.map((known) => comparableName(themeFields(known).name)));
    const blocked = this.sections(library, theme).filter(
      (section) =>
        section.newTheme !== null &&
        !section.canMakeTheme &&
        !taken.has(comparableName(section.newTheme)) &&
        section.destination === LEFT_OUT,
    ).length;
    if (blocked === 0) return null;
    const groups =
      blocked === 1 ? "1 dossier ne peut" : `${count.format(blocked)} dossiers ne peuvent`;
    return `${THEME_LIMIT} ${groups} pas devenir un thème\u00a0: choisissez un thème existant.`;
  }

  setDestination(key: string, destination: string): void {
    const group = this._groups.find((known) => known.key === key);
    if (group !== undefined) group.destination = destination;
  }

  setChecked(key: string, address: string, checked: boolean): void {
    const group = this._groups.find((known) => known.key === key);
    if (group === undefined) return;
    if (checked) group.unchecked.delete(address);
    else group.unchecked.add(address);
  }

  /** Checks or unchecks every entry of a group. */
  setGroupChecked(key: string, checked: boolean): void {
    const group = this._groups.find((known) => known.key === key);
    if (group === undefined) return;
    group.unchecked.clear();
    if (!checked) for (const address of group.addresses) group.unchecked.add(address);
  }

  /** The checked entries of the groups that go somewhere, each once with all its targets. */
  entries(library: Library, theme: string): PreviewEntry[] {
    const targets = new Map<string, Target[]>();
    for (const group of this._groups) {
      const destination = this._destination(group, library, theme);
      const target: Target | null =
        destination === LEFT_OUT
          ? null
          : destination !== NEW_THEME
            ? { theme: destination }
            : group.newTheme === null
              ? null
              : { newTheme: group.newTheme };
      if (target === null) continue;
      for (const address of group.addresses) {
        if (group.unchecked.has(address)) continue;
        const list = targets.get(address) ?? [];
        list.push(target);
        targets.set(address, list);
      }
    }
    return [...targets].map(([address, list]) => ({
      address,
      name: this._names.get(address) ?? null,
      targets: list,
    }));
  }

  /**
   * The count of what is chosen against what fits: new accounts (not yet followed) chosen, and
   * how many more the library can follow.
   */
  room(library: Library, theme: string): { chosen: number; fits: number } {
    const followed = sourceAddresses(library);
    const chosen = this.entries(library, theme).filter(
      (entry) => !followed.has(entry.address.toLowerCase()),
    ).length;
    return { chosen, fits: Math.max(0, MAX_SOURCES - library.sources.length) };
  }
}

/** The line that keeps the count of what fits in view. */
export function roomLine({ chosen, fits }: { chosen: number; fits: number }): string {
  if (chosen <= fits) {
    return `${chosen === 1 ? "1 nouveau compte coché" : `${count.format(chosen)} nouveaux comptes cochés`}, ${count.format(fits)} au plus.`;
  }
  return `${count.format(chosen)} nouveaux comptes cochés, ${count.format(fits)} au plus\u00a0: décochez-en ${count.format(chosen - fits)}.`;
}

/** Whether an account id is followed in a theme. */
export function followsIn(library: Library, accountId: string, theme: string): boolean {
  return library.sources.some(
    (source) => source["id"] === accountId && ids(source["themeIds"]).includes(theme),
  );
}
