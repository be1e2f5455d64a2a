import type { VideoRecord } from "../../../src/contract/service_contract";
import { type Json, type JsonMap, isJsonMap } from "../../json";
import { imageAddress } from "../images";
import { jsonObject, text } from "../platform_context";

/**
 * Pure readers of what TikTok answers: oEmbed for a video or a profile, the profile page's data,
 * the item list, and the creator profile embed page's data. Each gives null when the answer is
 * not in its documented form, and each runs in time linear in the answer's length.
 */

export const VIDEO_ID = /^[0-9]{5,64}$/;
const HANDLE_IN_URL = /^https:\/\/www\.tiktok\.com\/@([A-Za-z0-9._]{2,24})(?:[/?#]|$)/;

export type OEmbedAnswer =
  | {
      kind: "found";
      /** Absent for a profile. */
      videoId: string | null;
      handle: string | null;
      authorName: string | null;
      title: string | null;
      thumbnailUrl: string | null;
    }
  /** TikTok's error answer, such as {"code": 400, "message": "Something went wrong"}. */
  | { kind: "refused" };

export function parseOEmbed(body: string): OEmbedAnswer | null {
  const map = jsonObject(body);
  if (map === null) return null;
  if (typeof map.code === "number" && map.code !== 0) return { kind: "refused" };
  const videoId = text(map, "embed_product_id");
  const authorUrl = text(map, "author_url");
  const handle = text(map, "author_unique_id") ?? HANDLE_IN_URL.exec(authorUrl ?? "")?.[1] ?? null;
  const isVideo = videoId !== null && VIDEO_ID.test(videoId);
  if (!isVideo && handle === null) return null;
  return {
    kind: "found",
    videoId: isVideo ? videoId : null,
    handle: handle?.toLowerCase() ?? null,
    authorName: text(map, "author_name"),
    title: text(map, "title"),
    thumbnailUrl: imageAddress("tiktok", map.thumbnail_url),
  };
}

/** When a TikTok video was posted: its id begins with the time in seconds (the high 32 bits). */
export function postedAt(videoId: string): string | null {
  try {
    const seconds = Number(BigInt(videoId) >> 32n);
    return seconds > 1_400_000_000 && seconds < 4_000_000_000
      ? new Date(seconds * 1000).toISOString()
      : null;
  } catch {
    return null;
  }
}

export interface ListedVideo {
  videoId: string;
  title: string | null;
  /** ISO 8601, when the answer dates the video. */
  publishedAt?: string;
  thumbnailUrl?: string;
}

function isSpace(char: string | undefined): boolean {
  return char === " " || char === "\t" || char === "\n" || char === "\r" || char === "\f";
}

/**
 * Where `needle` (lower case, beginning with "<") next occurs in `html` from `from`, in any
 * case: each "<" is looked at once, and the text is never copied whole (a lower-case copy may
 * not keep the offsets).
 */
function findTag(html: string, needle: string, from: number): number {
  for (let at = html.indexOf("<", from); at !== -1; at = html.indexOf("<", at + 1)) {
    if (html.slice(at, at + needle.length).toLowerCase() === needle) return at;
  }
  return -1;
}

/**
 * The text of the first `<script>` element whose id is `id`, found in one pass over the page:
 * each search starts where the last one ended, so a page of unclosed tags costs its length.
 */
export function scriptText(html: string, id: string): string | null {
  const wanted = new RegExp(`\\bid\\s*=\\s*(?:"${id}"|'${id}'|${id}(?=[\\s/]|$))`, "i");
  for (let at = 0; ;) {
    const open = findTag(html, "<script", at);
    if (open === -1) return null;
    const next = html[open + 7];
    if (next !== ">" && next !== "/" && !isSpace(next)) {
      at = open + 7;
      continue;
    }
    const end = html.indexOf(">", open + 7);
    if (end === -1) return null;
    const close = findTag(html, "</script", end + 1);
    if (close === -1) return null;
    if (wanted.test(html.slice(open + 7, end))) return html.slice(end + 1, close);
    at = close + 8;
  }
}

function scriptJson(html: string, id: string): Json | null {
  const found = scriptText(html, id);
  if (found === null) return null;
  try {
    return JSON.parse(found) as Json;
  } catch {
    return null;
  }
}

/** Signs of TikTok's bot wall in a page that should have held data. */
const CHALLENGE = /please wait|_wafchallengeid|captcha|verify to continue/i;

/** The videos of a creator profile embed page (`/embed/@handle`), newest first. */
export function parseProfileEmbed(html: string, handle: string): ListedVideo[] | null {
  const state = scriptJson(html, "__FRONTITY_CONNECT_STATE__");
  const source = isJsonMap(state) ? state.source : null;
  const data = isJsonMap(source) ? source.data : null;
  const page: Json | undefined = isJsonMap(data) ? data[`/embed/@${handle}`] : undefined;
  const list = isJsonMap(page) ? page.videoList : null;
  if (!Array.isArray(list)) return null;
  const videos: ListedVideo[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const id = typeof item.id === "string" ? item.id : null;
    if (id === null || !VIDEO_ID.test(id)) continue;
    videos.push({ videoId: id, title: typeof item.desc === "string" ? item.desc : null });
  }
  return videos;
}

export type ProfilePage =
  | {
      kind: "user";
      secUid: string;
      handle: string;
      nickname: string | null;
      privateAccount: boolean;
      /** The videos the profile counts, when it says. */
      videoCount: number | null;
    }
  /** The profile's own status: 0 is a profile, 10216 / 10222 a private one, others a refusal. */
  | { kind: "status"; statusCode: number }
  /** A bot wall instead of the profile. */
  | { kind: "challenge" };

/**
 * A profile page (`/@handle`): its rehydration data's `webapp.user-detail`, with the account's
 * `secUid`, the key of its item list.
 */
export function parseProfilePage(html: string): ProfilePage | null {
  const data = scriptJson(html, "__UNIVERSAL_DATA_FOR_REHYDRATION__");
  const scope = isJsonMap(data) ? data.__DEFAULT_SCOPE__ : null;
  const detail = isJsonMap(scope) ? scope["webapp.user-detail"] : null;
  if (!isJsonMap(detail))
    return data === null && CHALLENGE.test(html) ? { kind: "challenge" } : null;
  const statusCode = detail.statusCode;
  if (typeof statusCode === "number" && statusCode !== 0) return { kind: "status", statusCode };
  const info = detail.userInfo;
  const user = isJsonMap(info) ? info.user : null;
  const stats = isJsonMap(info) ? info.stats : null;
  if (!isJsonMap(user)) return null;
  const secUid = text(user, "secUid");
  const handle = text(user, "uniqueId");
  if (secUid === null || !/^[A-Za-z0-9_-]{10,200}$/.test(secUid) || handle === null) return null;
  const count = isJsonMap(stats) ? stats.videoCount : null;
  return {
    kind: "user",
    secUid,
    handle: handle.toLowerCase(),
    nickname: text(user, "nickname"),
    privateAccount: user.privateAccount === true,
    videoCount: typeof count === "number" ? count : null,
  };
}

export type ItemList =
  | { kind: "items"; videos: ListedVideo[]; authorName: string | null }
  | { kind: "status"; statusCode: number }
  /** An empty answer or a bot wall instead of JSON. */
  | { kind: "challenge" };

function listed(item: JsonMap, handle: string): ListedVideo | null {
  const id = text(item, "id");
  const author = item.author;
  const owner = isJsonMap(author) ? text(author, "uniqueId")?.toLowerCase() : null;
  if (id === null || !VIDEO_ID.test(id) || owner !== handle) return null;
  const video: ListedVideo = { videoId: id, title: text(item, "desc") };
  const created = item.createTime;
  const seconds = typeof created === "string" ? Number(created) : created;
  if (typeof seconds === "number" && seconds > 1_400_000_000 && seconds < 4_000_000_000) {
    video.publishedAt = new Date(seconds * 1000).toISOString();
  }
  const media = item.video;
  const cover = imageAddress("tiktok", isJsonMap(media) ? media.cover : null);
  if (cover !== null) video.thumbnailUrl = cover;
  return video;
}

/**
 * An item list answer (`/api/creator/item_list/`, `/api/post/item_list/`): the videos of
 * `handle`, newest first; items of another author are left out.
 */
export function parseItemList(body: string, handle: string): ItemList | null {
  if (body.trim() === "") return { kind: "challenge" };
  const map = jsonObject(body);
  if (map === null) return /^\s*</.test(body) ? { kind: "challenge" } : null;
  const statusCode = map.statusCode ?? map.status_code ?? 0;
  if (typeof statusCode !== "number") return null;
  if (statusCode !== 0) return { kind: "status", statusCode };
  const items = map.itemList ?? [];
  if (!Array.isArray(items)) return null;
  const own = items.filter(isJsonMap);
  const videos = own.map((item) => listed(item, handle)).filter((video) => video !== null);
  const first = own.find(
    (item) => isJsonMap(item.author) && text(item.author, "uniqueId")?.toLowerCase() === handle,
  );
  const author =
    first !== undefined && isJsonMap(first.author) ? text(first.author, "nickname") : null;
  return { kind: "items", videos, authorName: author };
}

export function videoRecord(
  video: ListedVideo,
  handle: string,
  author: string | null,
  fallbackTime: number,
): VideoRecord & { thumbnailUrl?: string } {
  const { videoId, title, publishedAt, thumbnailUrl } = video;
  const record: VideoRecord & { thumbnailUrl?: string } = {
    id: `tiktok:${videoId}`,
    platform: "tiktok",
    externalId: videoId,
    url: `https://www.tiktok.com/@${handle}/video/${videoId}`,
    title: title ?? "",
    author: author ?? handle,
    publishedAt: publishedAt ?? postedAt(videoId) ?? new Date(fallbackTime).toISOString(),
  };
  if (thumbnailUrl !== undefined) record.thumbnailUrl = thumbnailUrl;
  return record;
}
