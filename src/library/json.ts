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
