import { isJsonMap, type Json, type JsonMap } from "./json";

/**
 * Reads a list of JSON objects as fresh shallow copies. A missing or null list is empty; a value
 * that is not a list, or an element that is not an object, is an error.
 */
export function records(value: Json | undefined): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError("Expected a list of records");
  return value.map((element) => {
    if (!isJsonMap(element)) throw new TypeError("Expected a record");
    return { ...element };
  });
}

/**
 * Reads a list of texts. A missing or null list is empty; elements that are not texts are
 * skipped; a value that is not a list is an error.
 */
export function ids(value: Json | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError("Expected a list of ids");
  return value.filter((element): element is string => typeof element === "string");
}

/** A deep, independent copy through JSON encoding. */
export function clone(map: JsonMap): JsonMap {
  return JSON.parse(JSON.stringify(map)) as JsonMap;
}
