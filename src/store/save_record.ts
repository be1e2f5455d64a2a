import { isJsonMap, parseJson, type JsonMap } from "../library/json";
import { Library } from "../library/library";

export const UNREADABLE_SAVE =
  "Votre sauvegarde locale n’a pas pu être ouverte. Elle a été conservée.";
export const SAVE_REFUSED = "Enregistrement local impossible.";

/** The library as saved on the phone, with the bookkeeping of its last agreement with the service. */
export interface SaveRecord {
  library: Library;
  base: JsonMap | null;
  revision: number;
  dirty: boolean;
  /**
   * The document of an upload whose answer never came: the service may or may not hold it.
   * Null once an answer settled it.
   */
  sent: JsonMap | null;
}

export function encodeSaveRecord(record: SaveRecord): string {
  return JSON.stringify({
    data: record.library.toJson(),
    base: record.base,
    revision: record.revision,
    dirty: record.dirty,
    // Written only while an upload is unsettled, so that other saves keep their form.
    ...(record.sent === null ? {} : { sent: record.sent }),
  });
}

/**
 * Reads a saved record. Anything unreadable (not JSON, not an object, an invalid library, a
 * wrong type) fails with the French message for an unreadable save; the cause is kept.
 */
export function decodeSaveRecord(text: string): SaveRecord {
  try {
    const record = parseJson(text);
    if (!isJsonMap(record)) throw new TypeError("The save is not an object");
    const data = record["data"];
    if (!isJsonMap(data)) throw new TypeError("The saved library is not an object");
    // Freshly decoded, the documents are taken over as they are: no copy is needed.
    const library = Library.fromDecoded(data);
    const revision = record["revision"] ?? 0;
    if (typeof revision !== "number" || !Number.isSafeInteger(revision)) {
      throw new TypeError("The saved revision is not an integer");
    }
    const base = record["base"] ?? null;
    if (base !== null && !isJsonMap(base)) throw new TypeError("The saved base is not an object");
    // Saves written before uploads were remembered have no "sent".
    const sent = record["sent"] ?? null;
    if (sent !== null && !isJsonMap(sent)) throw new TypeError("The saved upload is not an object");
    return {
      library,
      base,
      revision,
      dirty: record["dirty"] === true,
      sent,
    };
  } catch (cause) {
    throw new Error(UNREADABLE_SAVE, { cause });
  }
}
