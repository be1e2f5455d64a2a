/** A JSON value as read from or written to a document. */
export type Json = null | boolean | number | string | Json[] | JsonMap;

/** A JSON object. */
export interface JsonMap {
  [key: string]: Json;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses JSON text; the result is whatever the text holds, typed as JSON. */
export function parseJson(text: string): Json {
  return JSON.parse(text) as Json;
}

/**
 * The own entry of an object keyed by outside ids. Inherited members ("constructor",
 * "__proto__", ...) are not entries.
 */
export function getEntry(map: JsonMap, key: string): Json | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Sets an own entry of an object keyed by outside ids. Defining the property (rather than
 * assigning it) keeps a key such as "__proto__" an ordinary entry instead of a prototype change.
 */
export function setEntry(map: JsonMap, key: string, value: Json): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Whether no list or object lies more than `limit` levels inside the value. */
export function withinDepth(value: Json, limit: number): boolean {
  // Recursion goes no deeper than `limit` levels, so it cannot exhaust the stack.
  if (typeof value !== "object" || value === null) return true;
  if (limit <= 0) return false;
  const inner = Array.isArray(value) ? value : Object.values(value);
  for (const element of inner) if (!withinDepth(element, limit - 1)) return false;
  return true;
}
