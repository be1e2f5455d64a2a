import type { Json, JsonMap } from "../src/library/json";
import { isJsonMap } from "../src/library/json";
import { type ServiceError, badRequest } from "./errors";

export type { Json, JsonMap };
export { isJsonMap };

/** The request body as an object, or a 400 refusal. */
export function bodyMap(body: unknown): JsonMap {
  if (!isJsonMap(body)) throw badRequest("Requête invalide : un objet JSON est attendu.");
  return body;
}

export function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string")
    throw badRequest(`Requête invalide : « ${key} » doit être un texte.`);
  return value;
}

export function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw badRequest(`Requête invalide : « ${key} » doit être un texte.`);
  return value;
}

/** Deeper than any document of the app; bounds every walk over a body (encoding included). */
export const MAX_DEPTH = 64;

export function tooDeepBody(): ServiceError {
  return badRequest(`Requête invalide : plus de ${MAX_DEPTH} niveaux d’imbrication.`, "TOO_DEEP");
}

export function notJsonBody(): ServiceError {
  return badRequest("Requête invalide : le corps n’est pas du JSON.");
}

/** Whether lists and objects nest more than `MAX_DEPTH` levels anywhere in the JSON text. */
export function tooDeep(text: string): boolean {
  let depth = 0;
  let inText = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inText) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inText = false;
    } else if (char === 0x22) {
      inText = true;
    } else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > MAX_DEPTH) return true;
    } else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * Reads a JSON body into objects without a prototype. Every key, "__proto__" and "constructor"
 * included, is then an ordinary entry (JSON.parse defines it, it never sets a prototype), and no
 * inherited member such as "toString" reads as an entry: a library whose seen marks or
 * favourites hold a video id "__proto__" travels as it is, and nothing can reach
 * Object.prototype through a body.
 */
export function parseBody(text: string): Json {
  if (tooDeep(text)) {
    throw badRequest(`Requête invalide : plus de ${MAX_DEPTH} niveaux d’imbrication.`, "TOO_DEEP");
  }
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    throw badRequest("Requête invalide : le corps n’est pas du JSON.");
  }
  const pending: Json[] = [value];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (isJsonMap(next)) {
      Object.setPrototypeOf(next, null);
      for (const item of Object.values(next)) pending.push(item);
    }
  }
  return value;
}
