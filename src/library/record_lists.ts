import { copyJson, isJsonMap, type Json, type JsonMap } from "./json";
import { INVALID_LIBRARY } from "./records";

/**
 * Reading the lists of a library document: record lists and id lists, as the library, its
 * edits and the reconciliation read them, with one error for a document out of form.
 */

/** The error of a document or record that does not have the library's form. */
export function malformed(): TypeError {
  return new TypeError(INVALID_LIBRARY);
}

/** The id lists of a video record. */
export const VIDEO_ID_LISTS = ["sourceIds", "themeIds", "historyThemeIds"] as const;

/** The theme lists of a video record. */
export const VIDEO_THEME_LISTS = ["themeIds", "historyThemeIds"] as const;

/** The id lists of every record: a source's themes and a video's lists. */
export const ID_LISTS: ReadonlySet<string> = new Set(VIDEO_ID_LISTS);

/** The record lists of a library state. */
export const RECORD_LISTS: ReadonlySet<string> = new Set(["themes", "sources", "videos"]);

/**
 * Reads a list of JSON objects as fresh shallow copies. A missing or null list is empty; a value
 * that is not a list, or an element that is not an object, is an error.
 */
export function records(value: Json | undefined): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed();
  return value.map((element) => {
    if (!isJsonMap(element)) throw malformed();
    return { ...element };
  });
}

/**
 * Reads a list of texts. A missing or null list is empty; elements that are not texts are
 * skipped; a value that is not a list is an error.
 */
export function ids(value: Json | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed();
  return value.filter((element): element is string => typeof element === "string");
}

/** The elements of a list that `records` reads without failing, as they are; else fails. */
export function checkedRecords(value: Json | undefined): readonly JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonMap)) throw malformed();
  return value;
}

/** The list that `ids` reads, its elements unfiltered; fails where `ids` would. */
export function idList(value: Json | undefined): readonly Json[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed();
  return value;
}

/** Fails where `ids` would. */
export function checkIds(value: Json | undefined): void {
  if (value !== undefined && value !== null && !Array.isArray(value)) throw malformed();
}

/** A deep, independent copy, as JSON encoding and decoding would make it, only quicker. */
export function clone(map: JsonMap): JsonMap {
  const copy = copyJson(map);
  if (!isJsonMap(copy)) throw malformed();
  return copy;
}

/** The texts of all lists, each once, in first-seen order. */
export function union(...lists: readonly (readonly string[])[]): string[] {
  return [...new Set(lists.flat())];
}
