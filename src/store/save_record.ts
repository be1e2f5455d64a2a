import { isJsonMap, parseJson, type Json, type JsonMap } from "../library/json";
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

/** How many video records a run of a list holds. */
const RUN_LENGTH = 100;

/**
 * Writes save records with the text of `JSON.stringify`, keeping the text of every video record
 * it has written. Edits replace a video record instead of changing it (the records it keeps are
 * frozen, so that a change in place fails instead of leaving a stale text), so a save after a
 * swipe encodes little more than the marks the swipe changed.
 */
export class SaveEncoder {
  private readonly _records = new WeakMap<JsonMap, string>();
  /** The runs of each video list written: their records and their text. */
  private readonly _runs = new WeakMap<Json[], { records: Json[]; text: string }[]>();

  encode(record: SaveRecord): string {
    const parts = [
      `{"data":${this._document(record.library.toJson())}`,
      `"base":${record.base === null ? "null" : this._document(record.base)}`,
      `"revision":${JSON.stringify(record.revision)}`,
      `"dirty":${JSON.stringify(record.dirty)}`,
    ];
    // Written only while an upload is unsettled, so that other saves keep their form.
    if (record.sent !== null) parts.push(`"sent":${this._document(record.sent)}`);
    return `${parts.join(",")}}`;
  }

  /** A library document, its video records written from their kept texts. */
  private _document(document: JsonMap): string {
    return encodeEntries(document, (key, value) =>
      key === "state" && isJsonMap(value)
        ? encodeEntries(value, (name, entry) =>
            name === "videos" && Array.isArray(entry) ? this._videos(entry) : undefined,
          )
        : undefined,
    );
  }

  /**
   * A video list, written in runs of records: a run whose records are all the ones it held at
   * the last save is written from its kept text.
   */
  private _videos(list: Json[]): string {
    let runs = this._runs.get(list);
    if (runs === undefined) {
      runs = [];
      this._runs.set(list, runs);
    }
    const count = Math.ceil(list.length / RUN_LENGTH);
    runs.length = Math.min(runs.length, count);
    const texts: string[] = [];
    for (let run = 0; run < count; run++) {
      const start = run * RUN_LENGTH;
      const end = Math.min(start + RUN_LENGTH, list.length);
      const kept = runs[run];
      if (kept !== undefined && sameRun(kept.records, list, start, end)) {
        texts.push(kept.text);
        continue;
      }
      // Read by index: a hole in the list is written as null, as JSON.stringify writes it.
      const records = Array.from(
        { length: end - start },
        (_, index) => list[start + index] ?? null,
      );
      const text = records.map((video) => this._video(video)).join(",");
      runs[run] = { records, text };
      texts.push(text);
    }
    return `[${texts.join(",")}]`;
  }

  private _video(video: Json): string {
    if (!isJsonMap(video)) return JSON.stringify(video);
    const kept = this._records.get(video);
    if (kept !== undefined) return kept;
    const text = JSON.stringify(video);
    freezeRecord(video);
    this._records.set(video, text);
    return text;
  }
}

/** Whether `list` holds from `start` to `end` the very records of `run`. */
function sameRun(run: readonly Json[], list: readonly Json[], start: number, end: number): boolean {
  if (run.length !== end - start) return false;
  for (let index = start; index < end; index++) {
    if (run[index - start] !== (list[index] ?? null)) return false;
  }
  return true;
}

/**
 * An object's JSON text, each entry's value written by `write` or, where it gives undefined, by
 * `JSON.stringify`; entries in the order and with the omissions of `JSON.stringify`.
 */
function encodeEntries(map: JsonMap, write: (key: string, value: Json) => string | undefined) {
  const entries: string[] = [];
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (value === undefined) continue;
    entries.push(`${JSON.stringify(key)}:${write(key, value) ?? JSON.stringify(value)}`);
  }
  return `{${entries.join(",")}}`;
}

/** Freezes a record and the lists and objects inside it. */
function freezeRecord(value: Json): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const inner of Array.isArray(value) ? value : Object.values(value)) freezeRecord(inner);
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

/**
 * An upper bound of the UTF-8 size of `library`'s encoding, read from the save record `text` it
 * was just decoded from, without encoding it. Encoding again what a JSON text holds takes at most
 * six bytes for each of the text's UTF-16 code units: a lone surrogate becomes a six-character
 * escape, any other character takes at most three bytes, a number at most 21 characters for four
 * ("1e20"), and spaces and repeated keys go. Decoding adds at most the empty seen marks and
 * favourites, a null position and the selected theme's id.
 */
export function decodedSizeBound(text: string, library: Library): number {
  return 6 * (text.length + library.theme.length) + 64;
}
