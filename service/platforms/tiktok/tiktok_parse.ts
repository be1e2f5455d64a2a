import type { VideoRecord } from "../../../src/contract/service_contract";
import { type Json, isJsonMap } from "../../json";
import { jsonObject, text } from "../platform_context";

/**
 * Pure readers of what TikTok answers: oEmbed for a video or a profile, and the creator profile
 * embed page's data. Each gives null when the answer is not in its documented form.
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
    thumbnailUrl: text(map, "thumbnail_url"),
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
}

function stateData(html: string): Json | null {
  const found = /<script[^>]*\bid="__FRONTITY_CONNECT_STATE__"[^>]*>([\s\S]*?)<\/script>/.exec(
    html,
  )?.[1];
  if (found === undefined) return null;
  try {
    return JSON.parse(found) as Json;
  } catch {
    return null;
  }
}

/** The videos of a creator profile embed page (`/embed/@handle`), newest first. */
export function parseProfileEmbed(html: string, handle: string): ListedVideo[] | null {
  const state = stateData(html);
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

export function videoRecord(
  videoId: string,
  handle: string,
  title: string | null,
  author: string | null,
  fallbackTime: number,
): VideoRecord {
  return {
    id: `tiktok:${videoId}`,
    platform: "tiktok",
    externalId: videoId,
    url: `https://www.tiktok.com/@${handle}/video/${videoId}`,
    title: title ?? "",
    author: author ?? handle,
    publishedAt: postedAt(videoId) ?? new Date(fallbackTime).toISOString(),
  };
}
