import { isJsonMap, parseJson, type Json } from "./json";

/**
 * Reads the subscriptions another app exported, as the channel addresses the import sheet
 * checks: a YouTube subscriptions CSV (a header row, then channel id, channel address and
 * channel title), an OPML list of feeds, or a JSON export whose "subscriptions" list holds
 * records with "url" and "name". The text is only read: nothing in it is run or drawn.
 */

/** The largest file read, in bytes. */
export const MAX_SUBSCRIPTION_FILE_BYTES = 5 * 1024 * 1024;

export const NOT_SUBSCRIPTIONS = "Ce fichier n’est pas une liste d’abonnements reconnue.";
export const NO_SUBSCRIPTIONS = "Ce fichier ne contient aucun abonnement.";
export const FILE_TOO_LARGE = "Ce fichier dépasse 5\u00a0Mo.";

/** What a file holds: channel addresses, each once, in file order. */
export interface Subscriptions {
  readonly addresses: readonly string[];
  /** Entries that are no channel the app can follow (feeds of other sites, say). */
  readonly unsupported: number;
}

const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const YOUTUBE_HOSTS = new Set(["youtube.com", "www.youtube.com", "m.youtube.com"]);

function channelOfId(id: string): string {
  return `https://www.youtube.com/channel/${id}`;
}

function urlOf(text: string): URL | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === "https:" || url.protocol === "http:" ? url : null;
  } catch {
    return null;
  }
}

/**
 * The address to check for a subscription's link: a YouTube channel's in its https form, any
 * other web address as it is (the service says what it makes of it); null for anything else.
 */
function subscriptionAddress(text: string): string | null {
  const url = urlOf(text);
  if (url === null) return null;
  if (!YOUTUBE_HOSTS.has(url.hostname.toLowerCase())) return url.href;
  const [first, second] = url.pathname.split("/").filter((part) => part !== "");
  if (first === "channel" && second !== undefined && CHANNEL_ID.test(second)) {
    return channelOfId(second);
  }
  return `https://www.youtube.com${url.pathname}`;
}

/** The channel of a YouTube feed address ("…/feeds/videos.xml?channel_id=UC…"), or null. */
function feedChannel(text: string): string | null {
  const url = urlOf(text);
  if (url === null || !YOUTUBE_HOSTS.has(url.hostname.toLowerCase())) return null;
  if (url.pathname !== "/feeds/videos.xml") return null;
  const channel = url.searchParams.get("channel_id");
  if (channel !== null && CHANNEL_ID.test(channel)) return channelOfId(channel);
  const user = url.searchParams.get("user");
  if (user !== null && /^[A-Za-z0-9._-]{1,100}$/.test(user)) {
    return `https://www.youtube.com/user/${user}`;
  }
  return null;
}

/** Collects addresses, each once, and counts the entries that gave none. */
class Collector {
  private readonly _addresses = new Set<string>();
  private _unsupported = 0;

  add(address: string | null): void {
    if (address === null) this._unsupported += 1;
    else this._addresses.add(address);
  }

  get result(): Subscriptions {
    return { addresses: [...this._addresses], unsupported: this._unsupported };
  }
}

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
  for (const [id = "", address = ""] of rows) {
    const channel = CHANNEL_ID.test(id.trim()) ? channelOfId(id.trim()) : null;
    const linked = subscriptionAddress(address);
    const fromLink = linked?.startsWith("https://www.youtube.com/channel/") ? linked : null;
    const kept = channel ?? fromLink;
    if (kept !== null) channels += 1;
    found.add(kept);
  }
  // Rows with no channel at all: some other table.
  return rows.length > 0 && channels === 0 ? null : found.result;
}

// OPML

const ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
};

/** Character references and the five predefined entities; declared entities are not expanded. */
function decodeEntities(value: string): string {
  return value.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code = name[1] === "x" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

interface StartTag {
  name: string;
  attributes: Map<string, string>;
}

const NAME = /[^\s/>]+/y;
const ATTRIBUTE = /\s*([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/y;

/**
 * The start tags of an XML text with their attributes, in order. Comments, processing
 * instructions, declarations and character data are skipped; nothing is fetched or expanded.
 */
export function xmlStartTags(xml: string): StartTag[] {
  const tags: StartTag[] = [];
  let at = xml.indexOf("<");
  while (at >= 0) {
    const skipTo = (end: string): number => {
      const found = xml.indexOf(end, at);
      return found < 0 ? xml.length : found + end.length;
    };
    let next: number;
    if (xml.startsWith("<!--", at)) next = skipTo("-->");
    else if (xml.startsWith("<![CDATA[", at)) next = skipTo("]]>");
    else if (xml.startsWith("<?", at)) next = skipTo("?>");
    else if (xml.startsWith("<!", at)) {
      const close = xml.indexOf(">", at);
      const subset = xml.indexOf("[", at);
      next = subset >= 0 && (close < 0 || subset < close) ? skipTo("]>") : skipTo(">");
    } else if (xml.startsWith("</", at)) next = skipTo(">");
    else {
      NAME.lastIndex = at + 1;
      const name = NAME.exec(xml)?.[0] ?? "";
      const attributes = new Map<string, string>();
      let cursor = at + 1 + name.length;
      for (;;) {
        ATTRIBUTE.lastIndex = cursor;
        const match = ATTRIBUTE.exec(xml);
        if (match === null) break;
        const [, key = "", double, single, bare] = match;
        attributes.set(key.toLowerCase(), decodeEntities(double ?? single ?? bare ?? ""));
        cursor = ATTRIBUTE.lastIndex;
      }
      if (name !== "") tags.push({ name: name.toLowerCase(), attributes });
      const close = xml.indexOf(">", cursor);
      next = close < 0 ? xml.length : close + 1;
    }
    at = xml.indexOf("<", next);
  }
  return tags;
}

/** An OPML list of feeds: YouTube channel feeds are channels, other feeds are not supported. */
function readOpml(text: string): Subscriptions | null {
  const tags = xmlStartTags(text);
  if (tags[0]?.name !== "opml") return null;
  const found = new Collector();
  for (const tag of tags) {
    const feed = tag.name === "outline" ? tag.attributes.get("xmlurl") : undefined;
    // Outlines without a feed are folders.
    if (feed !== undefined) found.add(feedChannel(feed));
  }
  return found.result;
}

// JSON

/** A JSON export: {"subscriptions": [{"url": …, "name": …}, …]}. */
function readJson(text: string): Subscriptions | null {
  let document: Json;
  try {
    document = parseJson(text);
  } catch {
    return null;
  }
  const list = isJsonMap(document) ? document["subscriptions"] : undefined;
  if (!Array.isArray(list)) return null;
  const found = new Collector();
  for (const entry of list) {
    const url = isJsonMap(entry) ? entry["url"] : undefined;
    found.add(typeof url === "string" ? subscriptionAddress(url) : null);
  }
  return found.result;
}

/**
 * The subscriptions of an exported file's text. Fails with "Ce fichier n’est pas une liste
 * d’abonnements reconnue." for a file of none of the three forms and with "Ce fichier ne
 * contient aucun abonnement." for one that lists nothing.
 */
export function readSubscriptions(text: string): Subscriptions {
  if (text.length > MAX_SUBSCRIPTION_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
  const body = text.replace(/^\ufeff/, "").trimStart();
  const reader = body.startsWith("<") ? readOpml : /^[{[]/.test(body) ? readJson : readCsv;
  const found = reader(body);
  if (found === null) throw new Error(NOT_SUBSCRIPTIONS);
  if (found.addresses.length === 0 && found.unsupported === 0) throw new Error(NO_SUBSCRIPTIONS);
  return found;
}
