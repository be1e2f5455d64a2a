import type { Json, JsonMap } from "../src/library/json";
import { isJsonMap } from "../src/library/json";
import { badRequest } from "./errors";

export type { Json, JsonMap };
export { isJsonMap };

/** The request body as an object, or a 400 refusal. */
export function bodyMap(body: unknown): JsonMap {
  if (!isJsonMap(body)) throw badRequest("Requête invalide : un objet JSON est attendu.");
  return body;
}

export function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string")
    throw badRequest(`Requête invalide : « ${key} » doit être un texte.`);
  return value;
}

export function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw badRequest(`Requête invalide : « ${key} » doit être un texte.`);
  return value;
}
