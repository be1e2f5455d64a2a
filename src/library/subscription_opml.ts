import {
  Collector,
  feedChannel,
  subscriptionAddress,
  type Subscriptions,
} from "./subscription_entries";

/**
 * OPML lists: read (folders of feeds and links, as feed readers and video apps export them) and
 * written (a theme to share: its name as the folder, each account's address and name).
 */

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

export interface XmlTag {
  name: string;
  attributes: Map<string, string>;
  /** "start" for `<a>`, "end" for `</a>`, "empty" for `<a/>`. */
  kind: "start" | "end" | "empty";
}

const NAME = /[^\s/>]+/y;
const ATTRIBUTE = /\s*([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/y;

/**
 * The tags of an XML text with their attributes, in order, in one pass. Comments, processing
 * instructions, declarations and character data are skipped; nothing is fetched or expanded.
 */
export function xmlTags(xml: string): XmlTag[] {
  const tags: XmlTag[] = [];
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
    } else {
      const end = xml.startsWith("</", at);
      NAME.lastIndex = at + (end ? 2 : 1);
      const name = NAME.exec(xml)?.[0] ?? "";
      const attributes = new Map<string, string>();
      let cursor = NAME.lastIndex > 0 ? NAME.lastIndex : at + 1;
      for (;;) {
        ATTRIBUTE.lastIndex = cursor;
        const match = ATTRIBUTE.exec(xml);
        if (match === null) break;
        const [, key = "", double, single, bare] = match;
        attributes.set(key.toLowerCase(), decodeEntities(double ?? single ?? bare ?? ""));
        cursor = ATTRIBUTE.lastIndex;
      }
      const close = xml.indexOf(">", cursor);
      next = close < 0 ? xml.length : close + 1;
      const empty = close > 0 && xml[close - 1] === "/";
      if (name !== "") {
        tags.push({
          name: name.toLowerCase(),
          attributes,
          kind: end ? "end" : empty ? "empty" : "start",
        });
      }
    }
    at = xml.indexOf("<", next);
  }
  return tags;
}

/**
 * An OPML list: YouTube channel feeds and links to accounts ("url") are entries, other feeds
 * are not supported, and an outline holding others is a folder, the group of what it holds.
 */
export function readOpml(text: string): Subscriptions | null {
  const tags = xmlTags(text);
  if (tags[0]?.name !== "opml" || tags[0].kind === "end") return null;
  const found = new Collector();
  // The open outlines, each with its folder name (null for an entry left open).
  const open: (string | null)[] = [];
  for (const tag of tags) {
    if (tag.name !== "outline") continue;
    if (tag.kind === "end") {
      open.pop();
      continue;
    }
    const feed = tag.attributes.get("xmlurl");
    const link = tag.attributes.get("url");
    const name = tag.attributes.get("text") ?? tag.attributes.get("title") ?? null;
    const folder = open.findLast((outer) => outer !== null) ?? null;
    if (feed !== undefined) found.add(feedChannel(feed), name, folder);
    else if (link !== undefined) found.add(subscriptionAddress(link), name, folder);
    if (tag.kind === "start") {
      const isFolder = feed === undefined && link === undefined;
      open.push(isFolder ? (name?.trim() ?? "") || null : null);
    }
  }
  return found.result;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** One account of a shared theme: its page's address and its name. */
export interface SharedAccount {
  readonly address: string;
  readonly name: string;
}

/**
 * A theme as an OPML file: one folder of the theme's name holding a link outline per account
 * (its address and name), plus its feed where the account is a YouTube channel.
 */
export function themeOpml(theme: string, accounts: readonly SharedAccount[]): string {
  const name = escapeXml(theme);
  const outlines = accounts.map(({ address, name: title }) => {
    const channel = /^https:\/\/www\.youtube\.com\/channel\/(UC[A-Za-z0-9_-]{22})$/.exec(address);
    const feed =
      channel === null
        ? ""
        : ` xmlUrl="https://www.youtube.com/feeds/videos.xml?channel_id=${channel[1]}"`;
    const text = escapeXml(title);
    return `      <outline type="link" text="${text}" title="${text}" url="${escapeXml(address)}"${feed}/>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    `  <head><title>${name}</title></head>`,
    "  <body>",
    `    <outline text="${name}" title="${name}">`,
    ...outlines,
    "    </outline>",
    "  </body>",
    "</opml>",
    "",
  ].join("\n");
}
