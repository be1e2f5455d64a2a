import type { Json } from "./json";

/** Stands for a key that does not exist on one side; never part of a result. */
export const ABSENT: unique symbol = Symbol("absent");
export type Absent = typeof ABSENT;

/**
 * Deep equality of JSON values: lists in order, maps whatever their key order, numbers by value,
 * ABSENT equal only to itself.
 */
export function sameLibrary(a: Json | Absent, b: Json | Absent): boolean {
  return same(a, b);
}

function same(a: Json | Absent, b: Json | Absent): boolean {
  if (a === b) return true;
  // Two different texts, numbers, booleans, nulls or ABSENT.
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) {
      const x = a[index] as Json;
      const y = b[index] as Json;
      if (x !== y && !same(x, y)) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index] as string;
    if (!Object.hasOwn(b, key)) return false;
    const x = a[key] as Json;
    const y = b[key] as Json;
    if (x !== y && !same(x, y)) return false;
  }
  return true;
}
