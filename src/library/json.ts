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
  // Plain assignment makes an own entry for every other key, and is much quicker.
  if (key === "__proto__") {
    Object.defineProperty(map, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    map[key] = value;
  }
}

/** Whether no list or object lies more than `limit` levels inside the value. */
export function withinDepth(value: Json, limit: number): boolean {
  // Recursion goes no deeper than `limit` levels, so it cannot exhaust the stack.
  if (typeof value !== "object" || value === null) return true;
  if (limit <= 0) return false;
  const inner = Array.isArray(value) ? value : Object.values(value);
  for (let index = 0; index < inner.length; index++) {
    const element = inner[index] as Json;
    if (typeof element === "object" && element !== null && !withinDepth(element, limit - 1)) {
      return false;
    }
  }
  return true;
}

/**
 * A deep copy of a JSON value that shares nothing with it, as encoding and decoding it would
 * give (-0 becomes 0, a number JSON cannot hold null, a missing value is left out), keeping every
 * own entry (a "__proto__" key stays an entry). The value must be within a safe depth.
 */
export function copyJson(value: Json): Json {
  if (typeof value !== "object" || value === null) {
    if (typeof value !== "number") return value;
    // As JSON writes them: -0 as 0, and no NaN or infinity.
    return Number.isFinite(value) ? value + 0 : null;
  }
  if (Array.isArray(value)) return value.map((element) => copyJson(element ?? null));
  const copy: JsonMap = {};
  for (const key of Object.keys(value)) {
    const element = value[key];
    if (element === undefined) continue;
    const inner = copyJson(element);
    if (key === "__proto__") setEntry(copy, key, inner);
    else copy[key] = inner;
  }
  return copy;
}
