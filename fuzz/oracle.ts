import { isJsonMap, type JsonMap } from "../src/library/json";
import { ids, Library, records } from "../src/library/library";
import { keptWords, mutedWordKey, shownFormats } from "../src/library/theme_rules";

/**
 * The state of a library as items: "source:<id>" and "favorite:<video id>" hold the sorted
 * themes they are in, "seen:<id>", "video:<id>" and "theme:<id>" (themes made by the person)
 * are there or not; a theme's rules are "formats:<theme id>", "shows <format>" while it shows
 * one format only, and "muted:<theme id>:<word>" for each muted word (without case or accents).
 * Items absent from the map are absent from the library.
 */
export type Items = Map<string, string>;

const DEFAULT_THEMES = new Set(Library.empty().themes.map((theme) => theme["id"]));
const THERE = "there";

function themeSet(value: unknown): string {
  const list = Array.isArray(value) ? ids(value) : [];
  return `in ${[...new Set(list)].sort().join(",")}`;
}

export function itemsOf(document: JsonMap): Items {
  const items: Items = new Map();
  const state = document["state"];
  if (!isJsonMap(state)) return items;
  for (const theme of records(state["themes"])) {
    const id = String(theme["id"]);
    if (!DEFAULT_THEMES.has(id)) items.set(`theme:${id}`, THERE);
    const formats = shownFormats(theme["formats"]);
    if (formats.length === 1) items.set(`formats:${id}`, `shows ${formats.join()}`);
    for (const word of keptWords(theme["mutedWords"]).words) {
      items.set(`muted:${id}:${mutedWordKey(word)}`, THERE);
    }
  }
  for (const source of records(state["sources"])) {
    items.set(`source:${String(source["id"])}`, themeSet(source["themeIds"]));
  }
  for (const video of records(state["videos"])) items.set(`video:${String(video["id"])}`, THERE);
  const seen = state["seen"];
  if (isJsonMap(seen)) for (const id of Object.keys(seen)) items.set(`seen:${id}`, THERE);
  const favorites = state["favorites"];
  if (isJsonMap(favorites)) {
    for (const [id, favorite] of Object.entries(favorites)) {
      items.set(`favorite:${id}`, themeSet(isJsonMap(favorite) ? favorite["themeIds"] : null));
    }
  }
  return items;
}

/** The items whose value differs between two states. */
export function changedItems(before: Items, after: Items): string[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((key) => before.get(key) !== after.get(key));
}

/** One change of one item, with every change its phone knew of when it was made. */
export interface Edit {
  id: number;
  item: string;
  /** The item's new value; undefined when it was removed. */
  value: string | undefined;
  past: ReadonlySet<number>;
  /** Who made it: "phone 2", or "restore" for what a restore brings back. */
  by: string;
}

/**
 * Replays the edits in the order the service took them in, as far as the sides knew of each
 * other: an edit made after another became known wins over it; edits that did not know of each
 * other are concurrent and the merge rules decide between them. Gives what was lost or came
 * back in `final`, or nothing.
 */
export function findLosses(edits: readonly Edit[], final: Items): string[] {
  const byItem = new Map<string, Edit[]>();
  for (const edit of edits) byItem.set(edit.item, [...(byItem.get(edit.item) ?? []), edit]);
  const problems: string[] = [];
  for (const item of new Set([...byItem.keys(), ...final.keys()])) {
    const changes = byItem.get(item) ?? [];
    const value = final.get(item);
    if (changes.length === 0) {
      problems.push(`${item} is "${value}" without any edit`);
      continue;
    }
    const latest = changes.filter((edit) => !changes.some((other) => other.past.has(edit.id)));
    const values = new Set(latest.map((edit) => edit.value));
    if (values.size === 1) {
      const [expected] = values;
      if (value === expected) continue;
      const last = latest.map((edit) => `#${edit.id} by ${edit.by}`).join(", ");
      if (expected === undefined)
        problems.push(`${item} came back as "${value}" (removed: ${last})`);
      else problems.push(`${item} is "${value ?? "absent"}", not "${expected}" (${last})`);
      continue;
    }
    // Concurrent edits: the merge may keep one side (a record removed on one side and changed on
    // the other keeps the whole record of the side that changed it), or unite the themes both
    // sides added; it brings no theme the item never had.
    if (value === undefined || value === THERE) continue;
    const allowed = new Set(
      changes.flatMap((edit) => (edit.value ?? "in ").slice(3).split(",")).filter(Boolean),
    );
    const themes = value.slice(3).split(",").filter(Boolean);
    if (!themes.every((theme) => allowed.has(theme))) {
      const options = [...values].map((option) => option ?? "absent").join(" | ");
      problems.push(`${item} is "${value}" while concurrent edits gave ${options}`);
    }
  }
  return problems;
}
