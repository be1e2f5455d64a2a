import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/** How an answer goes out: compressed with brotli or gzip, or as it is. */
export type Encoding = "br" | "gzip" | "identity";
/** The encodings answers are kept in. */
export type Compression = Exclude<Encoding, "identity">;

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

/**
 * The encoding for a request's Accept-Encoding header: brotli or gzip when the client takes
 * them (brotli first on equal weights), else none. An encoding with weight 0 is refused.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  let encoding = chosen.get(text);
  if (encoding === undefined) {
    encoding = readEncoding(text);
    if (chosen.size < MAX_CHOSEN) chosen.set(text, encoding);
  }
  return encoding;
}

/** Clients send a handful of different headers: each is read once. */
const chosen = new Map<string, Encoding>();
const MAX_CHOSEN = 64;

function readEncoding(text: string): Encoding {
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim());
    if (name === "") continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q=([0-9.]+)$/i.exec(parameter);
      if (match) weight = Number(match[1]);
    }
    weights.set(name.toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string): number => weights.get(name) ?? weights.get("*") ?? 0;
  const brotli = weightOf("br");
  const gzipWeight = weightOf("gzip");
  if (brotli > 0 && brotli >= gzipWeight) return "br";
  if (gzipWeight > 0) return "gzip";
  return "identity";
}

function compress(text: string, encoding: Compression): Promise<Buffer> {
  const bytes = Buffer.from(text, "utf8");
  if (encoding === "br") {
    // Quality 5: a third of quality 4's size for a library, at a few times gzip's cost.
    return compressBrotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return compressGzip(bytes);
}

interface Entry {
  revision: number;
  encodings: Map<Compression, Promise<Buffer>>;
  bytes: number;
}

/**
 * Library answers as they go out, compressed once per revision rather than once per download.
 * An answer is a function of the user and the revision: a revision is given to one upload of
 * one user, service-wide, and never again, so any instance may keep what it compressed and
 * nothing needs to be shared. One revision is kept per user, the users used last first, up to
 * `maxBytes` in all.
 */
export class CompressedAnswers {
  private readonly _entries = new Map<string, Entry>();
  private _bytes = 0;

  constructor(private readonly _maxBytes = 64 * 1024 * 1024) {}

  /** The answer kept for this user at this revision, in this encoding, if there is one. */
  get(userId: string, revision: number, encoding: Compression): Promise<Buffer> | undefined {
    const entry = this._entries.get(userId);
    if (entry === undefined || entry.revision !== revision) return undefined;
    const answer = entry.encodings.get(encoding);
    if (answer === undefined) return undefined;
    // Used last: moved to the end of the eviction order.
    this._entries.delete(userId);
    this._entries.set(userId, entry);
    return answer;
  }

  /**
   * The answer `text` (the user's library at `revision`) in `encoding`, kept for the next
   * downloads. Requests that miss together share one compression.
   */
  put(userId: string, revision: number, encoding: Compression, text: string): Promise<Buffer> {
    const kept = this.get(userId, revision, encoding);
    if (kept !== undefined) return kept;
    let entry = this._entries.get(userId);
    if (entry === undefined || entry.revision < revision) {
      if (entry !== undefined) this._drop(userId, entry);
      entry = { revision, encodings: new Map(), bytes: 0 };
      this._entries.set(userId, entry);
    } else if (entry.revision > revision) {
      // An older revision read late: answered, not kept.
      return compress(text, encoding);
    }
    const current = entry;
    const answer = compress(text, encoding);
    current.encodings.set(encoding, answer);
    answer.then(
      (bytes) => {
        if (this._entries.get(userId) !== current) return;
        current.bytes += bytes.length;
        this._bytes += bytes.length;
        this._evict();
      },
      () => {
        if (current.encodings.get(encoding) === answer) current.encodings.delete(encoding);
      },
    );
    return answer;
  }

  /** Forgets what was kept for a user (a deleted account). */
  forget(userId: string): void {
    const entry = this._entries.get(userId);
    if (entry !== undefined) this._drop(userId, entry);
  }

  private _drop(userId: string, entry: Entry): void {
    this._entries.delete(userId);
    this._bytes -= entry.bytes;
  }

  private _evict(): void {
    for (const [userId, entry] of this._entries) {
      if (this._bytes <= this._maxBytes) return;
      this._drop(userId, entry);
    }
  }
}
