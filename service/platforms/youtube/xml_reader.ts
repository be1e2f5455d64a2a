/**
 * A streaming reader for the small XML the feeds are written in: elements, attributes, text,
 * CDATA, comments, the declaration and a doctype without internal subset. It reads in one pass,
 * each search starting where the last one ended, so any input costs time linear in its length;
 * nesting deeper than `MAX_DEPTH` or any malformed construct ends the reading.
 */

export interface XmlHandler {
  /** An element starts; a self-closing element is followed by its `close` at once. */
  open(name: string, attributes: ReadonlyMap<string, string>): void;
  close(name: string): void;
  /** Character data, entities decoded. */
  text(value: string): void;
}

const MAX_DEPTH = 32;

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Decodes the predefined entities and character references; other `&` stay as they are. */
function decodeEntities(value: string): string {
  if (!value.includes("&")) return value;
  return value.replace(
    /&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{1,8});/g,
    (whole, name: string) => {
      if (name.startsWith("#")) {
        const hex = name[1] === "x";
        const code = hex ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name] ?? whole;
    },
  );
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** Where a name ends: at a space, "/", ">", "=" or the end. */
function nameEnd(xml: string, from: number): number {
  let at = from;
  while (at < xml.length) {
    const code = xml.charCodeAt(at);
    if (isSpace(code) || code === 0x2f || code === 0x3e || code === 0x3d) break;
    at += 1;
  }
  return at;
}

function skipSpaces(xml: string, from: number): number {
  let at = from;
  while (at < xml.length && isSpace(xml.charCodeAt(at))) at += 1;
  return at;
}

/** Reads `xml` into `handler`; false when it is not well-formed (the handler may have seen a part). */
export function readXml(xml: string, handler: XmlHandler): boolean {
  const open: string[] = [];
  let at = 0;
  while (at < xml.length) {
    const lt = xml.indexOf("<", at);
    if (lt === -1) {
      handler.text(decodeEntities(xml.slice(at)));
      break;
    }
    if (lt > at) handler.text(decodeEntities(xml.slice(at, lt)));
    if (xml.startsWith("<!--", lt)) {
      const end = xml.indexOf("-->", lt + 4);
      if (end === -1) return false;
      at = end + 3;
    } else if (xml.startsWith("<![CDATA[", lt)) {
      const end = xml.indexOf("]]>", lt + 9);
      if (end === -1 || open.length === 0) return false;
      handler.text(xml.slice(lt + 9, end));
      at = end + 3;
    } else if (xml.startsWith("<?", lt)) {
      const end = xml.indexOf("?>", lt + 2);
      if (end === -1) return false;
      at = end + 2;
    } else if (xml.startsWith("<!", lt)) {
      const end = xml.indexOf(">", lt + 2);
      if (end === -1 || open.length > 0) return false;
      at = end + 1;
    } else if (xml[lt + 1] === "/") {
      const end = xml.indexOf(">", lt + 2);
      if (end === -1) return false;
      const name = xml.slice(lt + 2, end).trim();
      if (open.pop() !== name) return false;
      handler.close(name);
      at = end + 1;
    } else {
      const next = startTag(xml, lt + 1, handler, open);
      if (next === -1) return false;
      at = next;
    }
  }
  return open.length === 0;
}

/** Reads a start tag from just after its "<"; where the reading goes on, or -1. */
function startTag(xml: string, from: number, handler: XmlHandler, open: string[]): number {
  const end = nameEnd(xml, from);
  const name = xml.slice(from, end);
  if (name === "" || open.length >= MAX_DEPTH) return -1;
  const attributes = new Map<string, string>();
  let at = end;
  for (;;) {
    at = skipSpaces(xml, at);
    if (at >= xml.length) return -1;
    if (xml[at] === ">") {
      open.push(name);
      handler.open(name, attributes);
      return at + 1;
    }
    if (xml.startsWith("/>", at)) {
      handler.open(name, attributes);
      handler.close(name);
      return at + 2;
    }
    const attributeEnd = nameEnd(xml, at);
    const attribute = xml.slice(at, attributeEnd);
    at = skipSpaces(xml, attributeEnd);
    if (attribute === "" || xml[at] !== "=") return -1;
    at = skipSpaces(xml, at + 1);
    const quote = xml[at];
    if (quote !== '"' && quote !== "'") return -1;
    const close = xml.indexOf(quote, at + 1);
    if (close === -1) return -1;
    const value = xml.slice(at + 1, close);
    if (value.includes("<")) return -1;
    attributes.set(attribute, decodeEntities(value));
    at = close + 1;
  }
}
