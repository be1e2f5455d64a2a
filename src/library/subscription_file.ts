import {
  mergeSubscriptions,
  Collector,
  channelOfId,
  CHANNEL_ID,
  subscriptionAddress,
  type Subscriptions,
} from "./subscription_entries";
import { readJson } from "./subscription_json";
import { readOpml } from "./subscription_opml";
import { BrokenArchive, looksLikeZip, OversizedEntry, readEntry, zipEntries } from "./zip_archive";

/**
 * Reads the subscriptions another app exported, recognised by content, never by name: YouTube's
 * Takeout (its subscriptions CSV, or the whole archive), FreeTube's profiles, NewPipe's,
 * LibreTube's and Piped's JSON exports, and OPML lists. The file is only read: nothing in it is
 * run or drawn.
 */

/** The largest text read, in bytes. */
export const MAX_SUBSCRIPTION_FILE_BYTES = 5 * 1024 * 1024;
/** The largest file picked (an archive), and the most an archive's read entries may inflate to. */
export const MAX_PICKED_FILE_BYTES = 20 * 1024 * 1024;
/** An entry that declares more than this many times its compressed size is no list but a trap. */
const MAX_RATIO = 10;
const MAX_ARCHIVE_ENTRIES = 10_000;

const READABLE =
  "Velquor lit les exports de YouTube (Takeout, en .csv ou en .zip), de FreeTube (profiles.db), de NewPipe, LibreTube et Piped (.json) et les listes OPML.";
export const NOT_SUBSCRIPTIONS = `Ce fichier n’est pas une liste d’abonnements reconnue. ${READABLE}`;
export const NO_SUBSCRIPTIONS = "Ce fichier ne contient aucun abonnement.";
export const FILE_TOO_LARGE = "Ce fichier dépasse 5\u00a0Mo.";
export const PICKED_TOO_LARGE = "Ce fichier dépasse 20\u00a0Mo.";
export const SQLITE_DATABASE = `Ce fichier est une base de données SQLite (la sauvegarde complète de NewPipe, par exemple)\u00a0: Velquor ne la lit pas. Dans NewPipe, exportez plutôt vos abonnements en .json. ${READABLE}`;
export const ARCHIVE_WITHOUT_SUBSCRIPTIONS = `Cette archive ne contient aucune liste d’abonnements. ${READABLE}`;
export const ARCHIVE_BOMB =
  "Cette archive est refusée\u00a0: une fois décompressée, elle dépasserait 20\u00a0Mo. Rien n’a été ajouté.";
export const ARCHIVE_BROKEN = "Cette archive est illisible ou protégée par un mot de passe.";

// CSV

/** The rows of a CSV text: commas between fields, double quotes around fields that need them. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quoted) {
      if (char !== '"') field += char;
      else if (text[index + 1] === '"') {
        field += '"';
        index += 1;
      } else quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      row.push(field);
      field = "";
    } else if (char === "\n" || char === "\r") {
      if (char === "\r" && text[index + 1] === "\n") index += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += char;
  }
  if (field !== "" || row.length > 0) rows.push([...row, field]);
  return rows.filter((cells) => cells.some((cell) => cell.trim() !== ""));
}

/** A YouTube subscriptions export: a header of words, then channel id, address and title. */
function readCsv(text: string): Subscriptions | null {
  const [header, ...rows] = csvRows(text);
  const words = (cell: string): boolean => {
    const trimmed = cell.trim();
    return trimmed !== "" && !trimmed.includes("://") && !CHANNEL_ID.test(trimmed);
  };
  if (header === undefined || header.length < 3 || !header.slice(0, 3).every(words)) return null;
  const found = new Collector();
  let channels = 0;
  for (const [id = "", address = "", title = ""] of rows) {
    const channel = CHANNEL_ID.test(id.trim()) ? channelOfId(id.trim()) : null;
    const linked = subscriptionAddress(address);
    const fromLink = linked?.startsWith("https://www.youtube.com/channel/") ? linked : null;
    const kept = channel ?? fromLink;
    if (kept !== null) channels += 1;
    found.add(kept, title);
  }
  // Rows with no channel at all: some other table.
  return rows.length > 0 && channels === 0 ? null : found.result;
}

/**
 * The subscriptions of an exported file's text. Fails with `NOT_SUBSCRIPTIONS` for a text of
 * none of the forms and with `NO_SUBSCRIPTIONS` for one that lists nothing.
 */
export function readSubscriptions(text: string): Subscriptions {
  if (text.length > MAX_SUBSCRIPTION_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
  const body = text.replace(/^\ufeff/, "").trimStart();
  const reader = body.startsWith("<") ? readOpml : /^[{[]/.test(body) ? readJson : readCsv;
  const found = reader(body);
  if (found === null) throw new Error(NOT_SUBSCRIPTIONS);
  if (found.entries.length === 0 && found.unsupported.length === 0) {
    throw new Error(NO_SUBSCRIPTIONS);
  }
  return found;
}

const SQLITE_HEADER = "SQLite format 3\u0000";

function startsWith(bytes: Uint8Array, text: string): boolean {
  return (
    bytes.length >= text.length && [...text].every((char, at) => bytes[at] === char.charCodeAt(0))
  );
}

/** The text of a file that is UTF-8 text, or null for anything else (binary data). */
function utf8Text(bytes: Uint8Array): string | null {
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return text.includes("\u0000") ? null : text;
  } catch {
    return null;
  }
}

/**
 * The subscriptions of the lists an archive holds, under any folder names: every entry small
 * enough to be a list is read, once the sizes declared by all of them are known to stay within
 * the limits; entries too large to be lists (photos, videos) are left unread.
 */
async function readArchive(bytes: Uint8Array): Promise<Subscriptions> {
  let entries;
  try {
    entries = zipEntries(bytes);
  } catch (error) {
    throw new Error(error instanceof OversizedEntry ? ARCHIVE_BOMB : ARCHIVE_BROKEN, {
      cause: error,
    });
  }
  if (entries.length > MAX_ARCHIVE_ENTRIES) throw new Error(ARCHIVE_BOMB);
  const files = entries.filter((entry) => !entry.name.endsWith("/"));
  const read = files.filter((entry) => {
    if (entry.size <= MAX_SUBSCRIPTION_FILE_BYTES) return true;
    if (entry.size > entry.compressedSize * MAX_RATIO) throw new Error(ARCHIVE_BOMB);
    return false;
  });
  const declared = read.reduce((sum, entry) => sum + entry.size, 0);
  if (declared > MAX_PICKED_FILE_BYTES) throw new Error(ARCHIVE_BOMB);
  const lists: Subscriptions[] = [];
  let recognised = false;
  // NewPipe's full backup is an archive holding its SQLite database.
  let database = false;
  for (const entry of read) {
    let content: Uint8Array;
    try {
      content = await readEntry(bytes, entry);
    } catch (error) {
      if (error instanceof OversizedEntry) throw new Error(ARCHIVE_BOMB, { cause: error });
      if (error instanceof BrokenArchive) throw new Error(ARCHIVE_BROKEN, { cause: error });
      throw error;
    }
    if (startsWith(content, SQLITE_HEADER)) database = true;
    const text = utf8Text(content);
    if (text === null) continue;
    try {
      lists.push(readSubscriptions(text));
      recognised = true;
    } catch (error) {
      if (error instanceof Error && error.message === NO_SUBSCRIPTIONS) recognised = true;
    }
  }
  if (!recognised) throw new Error(database ? SQLITE_DATABASE : ARCHIVE_WITHOUT_SUBSCRIPTIONS);
  const found = mergeSubscriptions(lists);
  if (found.entries.length === 0 && found.unsupported.length === 0) {
    throw new Error(NO_SUBSCRIPTIONS);
  }
  return found;
}

/**
 * The subscriptions of a picked file, by its content: a zip archive, or a text of one of the
 * forms. A SQLite database, binary data and texts of other forms are refused with a message
 * that names what is read.
 */
export async function readSubscriptionFile(bytes: Uint8Array): Promise<Subscriptions> {
  if (bytes.length > MAX_PICKED_FILE_BYTES) throw new Error(PICKED_TOO_LARGE);
  if (looksLikeZip(bytes)) return readArchive(bytes);
  if (startsWith(bytes, SQLITE_HEADER)) throw new Error(SQLITE_DATABASE);
  if (bytes.length > MAX_SUBSCRIPTION_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
  const text = utf8Text(bytes);
  if (text === null) throw new Error(NOT_SUBSCRIPTIONS);
  return readSubscriptions(text);
}
