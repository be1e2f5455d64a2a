import type { VideoFormat } from "../../../src/contract/service_contract";
import type { JsonMap } from "../../json";
import { imageAddress } from "../images";
import { jsonObject, text } from "../platform_context";
import { readXml } from "./xml_reader";

/**
 * Pure readers of what YouTube answers: the channel Atom feed, oEmbed, the Data API's
 * channels.list, and a channel page. Each gives null when the answer is not in its documented
 * form, and each runs in time linear in the answer's length.
 */

export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
export const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;

export interface FeedVideo {
  videoId: string;
  title: string;
  /** The watch or /shorts/ address on www.youtube.com. */
  url: string;
  /** "short" or "long" as the feed's link tells, null when it does not. */
  format: VideoFormat | null;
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

function isoTime(value: string | null): string | null {
  if (value === null) return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

function channelIdIn(address: string | null | undefined): string | null {
  const found = /\/channel\/(UC[A-Za-z0-9_-]{22})(?:[/?#]|$)/.exec(address ?? "");
  return found?.[1] ?? null;
}

/**
 * The original address of a feed entry and its kind, from its alternate link: a /shorts/ link
 * of this video is a Short, its watch link a long video; with any other link the feed does not
 * tell, and the watch address stands in.
 */
function entryLink(link: string | undefined, videoId: string): Pick<FeedVideo, "url" | "format"> {
  const watch = `https://www.youtube.com/watch?v=${videoId}`;
  if (link === undefined) return { url: watch, format: null };
  try {
    const url = new URL(link);
    const host = url.hostname === "youtube.com" || url.hostname === "www.youtube.com";
    if (host && url.pathname === `/shorts/${videoId}`) {
      return { url: `https://www.youtube.com/shorts/${videoId}`, format: "short" };
    }
    if (host && url.pathname === "/watch" && url.searchParams.get("v") === videoId) {
      return { url: watch, format: "long" };
    }
  } catch {
    // not an address: the watch address stands in
  }
  return { url: watch, format: null };
}

/** What the reader gathers of one entry, by the path of each element. */
interface EntryParts {
  texts: Map<string, string>;
  alternate?: string;
  thumbnail?: string;
}

function entry(parts: EntryParts): FeedVideo | null {
  const field = (path: string) => parts.texts.get(path)?.trim() ?? null;
  const videoId = field("yt:videoId");
  const publishedAt = isoTime(field("published"));
  if (videoId === null || !VIDEO_ID.test(videoId) || publishedAt === null) return null;
  const title =
    field("title") || field("media:group/media:title") || field("media:group/media:description");
  return {
    videoId,
    title: title ?? "",
    ...entryLink(parts.alternate, videoId),
    author: field("author/name"),
    publishedAt,
    thumbnailUrl: imageAddress("youtube", parts.thumbnail),
  };
}

const ATOM = "http://www.w3.org/2005/Atom";

/** The paths below `feed` and below `feed/entry` whose text is kept. */
const FEED_TEXTS = new Set(["title", "author/uri"]);
const ENTRY_TEXTS = new Set([
  "yt:videoId",
  "yt:channelId",
  "title",
  "author/name",
  "published",
  "media:group/media:title",
  "media:group/media:description",
]);

/**
 * A channel's Atom feed, read in one streaming pass. The channel id comes from the feed's
 * author or an entry: the feed's own `yt:channelId` lacks the "UC" prefix. An entry without a
 * video id or a date is left out; a feed whose entries all lack them is not a feed.
 */
export function parseChannelFeed(xml: string): ChannelFeed | null {
  const path: string[] = [];
  const head = new Map<string, string>();
  let headAlternate: string | undefined;
  const entries: EntryParts[] = [];
  let current: EntryParts | null = null;
  let atom = false;
  /** The path of the element being read, below the feed or below its entry. */
  const where = () => path.slice(current === null ? 1 : 2).join("/");
  const ok = readXml(xml, {
    open(name, attributes) {
      path.push(name);
      if (path.length === 1) {
        atom = name === "feed" && attributes.get("xmlns") === ATOM;
      } else if (path.length === 2 && name === "entry") {
        current = { texts: new Map() };
        entries.push(current);
      } else if (name === "link" && attributes.get("rel") === "alternate") {
        const href = attributes.get("href");
        if (current === null && path.length === 2) headAlternate ??= href;
        else if (current !== null && path.length === 3) current.alternate ??= href;
      } else if (current !== null && where() === "media:group/media:thumbnail") {
        current.thumbnail ??= attributes.get("url");
      }
    },
    close() {
      if (path.length === 2 && current !== null) current = null;
      path.pop();
    },
    text(value) {
      if (path.length < 2) return;
      const key = where();
      const texts = current === null ? head : current.texts;
      const kept = current === null ? FEED_TEXTS : ENTRY_TEXTS;
      if (kept.has(key)) texts.set(key, (texts.get(key) ?? "") + value);
    },
  });
  if (!ok || !atom) return null;
  const title = head.get("title")?.trim();
  if (title === undefined) return null;
  const videos = entries.map(entry).filter((video) => video !== null);
  if (entries.length > 0 && videos.length === 0) return null;
  const entryChannel = entries
    .map((parts) => parts.texts.get("yt:channelId")?.trim())
    .find((id) => id !== undefined && CHANNEL_ID.test(id));
  const channelId =
    channelIdIn(head.get("author/uri")?.trim()) ?? entryChannel ?? channelIdIn(headAlternate);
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
    thumbnailUrl: imageAddress("youtube", map.thumbnail_url),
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
  if (video.format !== null) record.format = video.format;
  if (video.thumbnailUrl !== null) record.thumbnailUrl = video.thumbnailUrl;
  return record;
}
