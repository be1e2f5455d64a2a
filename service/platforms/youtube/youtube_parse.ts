import type { JsonMap } from "../../json";
import { jsonObject, text } from "../platform_context";

/**
 * Pure readers of what YouTube answers: the channel Atom feed, oEmbed, the Data API's
 * channels.list, and a channel page. Each gives null when the answer is not in its documented form.
 */

export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
export const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;

export interface FeedVideo {
  videoId: string;
  title: string;
  /** The watch or /shorts/ address on www.youtube.com. */
  url: string;
  author: string | null;
  /** ISO 8601 with milliseconds and "Z". */
  publishedAt: string;
  thumbnailUrl: string | null;
}

export interface ChannelFeed {
  channelId: string;
  title: string;
  /** Newest first, as the feed lists them. */
  videos: FeedVideo[];
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decode(value: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(value);
  if (cdata) return cdata[1] ?? "";
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code =
        name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The text of the first `<name>…</name>` in `xml`. */
function element(xml: string, name: string): string | null {
  const found = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(xml);
  return found ? decode(found[1] ?? "").trim() : null;
}

/** The opening tags `<name …>` in `xml`, with their attributes. */
function tags(xml: string, name: string): Map<string, string>[] {
  const found: Map<string, string>[] = [];
  for (const tag of xml.matchAll(new RegExp(`<${name}\\s([^>]*?)/?>`, "g"))) {
    const attributes = new Map<string, string>();
    for (const pair of (tag[1] ?? "").matchAll(/([\w:-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
      attributes.set(pair[1] ?? "", decode(pair[3] ?? pair[4] ?? ""));
    }
    found.push(attributes);
  }
  return found;
}

function isoTime(value: string | null): string | null {
  if (value === null) return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

function channelIdIn(address: string | null | undefined): string | null {
  const found = /\/channel\/(UC[A-Za-z0-9_-]{22})(?:[/?#]|$)/.exec(address ?? "");
  return found?.[1] ?? null;
}

/** The original address of a feed entry: its alternate link when it is this video's, else its watch address. */
function entryUrl(link: string | undefined, videoId: string): string {
  if (link !== undefined) {
    try {
      const url = new URL(link);
      const host = url.hostname === "youtube.com" || url.hostname === "www.youtube.com";
      if (host && url.pathname === `/shorts/${videoId}`) {
        return `https://www.youtube.com/shorts/${videoId}`;
      }
    } catch {
      // not an address: the watch address stands in
    }
  }
  return `https://www.youtube.com/watch?v=${videoId}`;
}

function entry(xml: string): FeedVideo | null {
  const videoId = element(xml, "yt:videoId");
  const publishedAt = isoTime(element(xml, "published"));
  if (videoId === null || !VIDEO_ID.test(videoId) || publishedAt === null) return null;
  const link = tags(xml, "link").find((attributes) => attributes.get("rel") === "alternate");
  const author = element(xml, "author");
  const description = element(xml, "media:description");
  const title = element(xml, "title") || element(xml, "media:title") || description || "";
  return {
    videoId,
    title,
    url: entryUrl(link?.get("href"), videoId),
    author: author === null ? null : element(author, "name"),
    publishedAt,
    thumbnailUrl: tags(xml, "media:thumbnail")[0]?.get("url") ?? null,
  };
}

/**
 * A channel's Atom feed. The channel id comes from the feed's author or an entry: the feed's own
 * `yt:channelId` lacks the "UC" prefix. An entry without a video id or a date is left out; a
 * feed whose entries all lack them is not a feed.
 */
export function parseChannelFeed(xml: string): ChannelFeed | null {
  if (!/<feed\b[^>]*xmlns="http:\/\/www\.w3\.org\/2005\/Atom"/.test(xml)) return null;
  const firstEntry = xml.search(/<entry[\s>]/);
  const head = firstEntry === -1 ? xml : xml.slice(0, firstEntry);
  const title = element(head, "title");
  if (title === null) return null;
  const bodies = [...xml.matchAll(/<entry[\s>]([\s\S]*?)<\/entry>/g)].map(
    (found) => found[1] ?? "",
  );
  const videos = bodies.map(entry).filter((video) => video !== null);
  if (bodies.length > 0 && videos.length === 0) return null;
  const headAuthor = element(head, "author");
  const entryChannel = bodies
    .map((body) => element(body, "yt:channelId"))
    .find((id) => id !== null && CHANNEL_ID.test(id));
  const alternate = tags(head, "link").find((attributes) => attributes.get("rel") === "alternate");
  const channelId =
    channelIdIn(headAuthor === null ? null : element(headAuthor, "uri")) ??
    entryChannel ??
    channelIdIn(alternate?.get("href"));
  if (channelId === null || channelId === undefined) return null;
  return { channelId, title, videos };
}

export interface OEmbedVideo {
  title: string;
  authorName: string | null;
  authorUrl: string | null;
  thumbnailUrl: string | null;
}

/** YouTube's oEmbed answer for a video. */
export function parseOEmbed(body: string): OEmbedVideo | null {
  const map = jsonObject(body);
  if (map === null) return null;
  const title = text(map, "title");
  if (title === null || (text(map, "type") ?? "video") !== "video") return null;
  return {
    title,
    authorName: text(map, "author_name"),
    authorUrl: text(map, "author_url"),
    thumbnailUrl: text(map, "thumbnail_url"),
  };
}

/** The channel id of a channels.list answer: null when not a list, "" when the list is empty. */
export function parseChannelsList(body: string): string | null {
  const map = jsonObject(body);
  if (map === null) return null;
  const items = map.items;
  if (items === undefined) return text(map, "kind") === "youtube#channelListResponse" ? "" : null;
  if (!Array.isArray(items)) return null;
  const first = items[0];
  if (first === undefined) return "";
  const id = first !== null && typeof first === "object" && !Array.isArray(first) ? first.id : null;
  return typeof id === "string" && CHANNEL_ID.test(id) ? id : null;
}

/**
 * The channel id of a channel page: its identifier meta tag, its canonical link, its feed link
 * or the page data's "externalId". A consent page or any other page gives null.
 */
export function parseChannelPage(html: string): string | null {
  const patterns = [
    /<meta\s+itemprop="identifier"\s+content="(UC[A-Za-z0-9_-]{22})"/,
    /<link\s+rel="canonical"\s+href="https:\/\/www\.youtube\.com\/channel\/(UC[A-Za-z0-9_-]{22})"/,
    /feeds\/videos\.xml\?channel_id=(UC[A-Za-z0-9_-]{22})/,
    /"externalId"\s*:\s*"(UC[A-Za-z0-9_-]{22})"/,
  ];
  for (const pattern of patterns) {
    const found = pattern.exec(html)?.[1];
    if (found !== undefined) return found;
  }
  return null;
}

export function feedVideoRecord(video: FeedVideo, fallbackAuthor: string): JsonMap {
  const record: JsonMap = {
    id: `youtube:${video.videoId}`,
    platform: "youtube",
    externalId: video.videoId,
    url: video.url,
    title: video.title,
    author: video.author ?? fallbackAuthor,
    publishedAt: video.publishedAt,
  };
  if (video.thumbnailUrl !== null) record.thumbnailUrl = video.thumbnailUrl;
  return record;
}
