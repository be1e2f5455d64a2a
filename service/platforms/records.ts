import type { VideoRecord } from "../../src/contract/service_contract";
import { type Json, isJsonMap } from "../json";
import { isPlatform } from "./platform";

/**
 * Video records read back from JSON (the shared cache): the keys the contract
 * names are checked, every other key is kept as it is.
 */

export function asVideoRecord(value: Json): VideoRecord | null {
  if (!isJsonMap(value) || !isPlatform(value.platform)) return null;
  const { id, externalId, url, publishedAt } = value;
  const texts = [id, externalId, url, publishedAt].every((field) => typeof field === "string");
  return texts ? (value as VideoRecord) : null;
}

export function asVideoRecords(value: Json | undefined): VideoRecord[] {
  if (!Array.isArray(value)) return [];
  return value.map(asVideoRecord).filter((video) => video !== null);
}
