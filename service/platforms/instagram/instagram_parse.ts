import { type JsonMap, isJsonMap } from "../../json";
import { jsonObject, text } from "../platform_context";

/**
 * Pure readers of the Graph API's business discovery answers: an account with its media, or
 * the Graph API's error object. Null when the answer is in neither form.
 */

export interface DiscoveredMedia {
  /** The video record (without "sourceId"). */
  record: JsonMap;
  /** The media file's signed address, when the platform gives it. */
  mediaUrl: string | null;
}

export interface DiscoveredAccount {
  username: string;
  name: string | null;
  profilePictureUrl: string | null;
  /** The account's videos, newest first. */
  media: DiscoveredMedia[];
}

export type DiscoveryAnswer =
  | { kind: "account"; account: DiscoveredAccount }
  | { kind: "error"; code: number; subcode: number | null; message: string };

const SHORTCODE_IN_PERMALINK =
  /^https:\/\/www\.instagram\.com\/(?:[A-Za-z0-9._]+\/)?(?:p|reel|reels|tv)\/([A-Za-z0-9_-]{5,64})\/?/;

/** Graph API times read "2026-01-22T15:01:42+0000". */
function isoTime(value: string | null): string | null {
  if (value === null) return null;
  const time = Date.parse(value.replace(/([+-]\d\d)(\d\d)$/, "$1:$2"));
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

function media(item: JsonMap, username: string, author: string): DiscoveredMedia | null {
  if (text(item, "media_type") !== "VIDEO") return null;
  const permalink = text(item, "permalink");
  const shortcode = SHORTCODE_IN_PERMALINK.exec(permalink ?? "")?.[1];
  const publishedAt = isoTime(text(item, "timestamp"));
  if (permalink === null || shortcode === undefined || publishedAt === null) return null;
  const record: JsonMap = {
    id: `instagram:${shortcode}`,
    platform: "instagram",
    externalId: shortcode,
    url: permalink,
    title: text(item, "caption") ?? "",
    author,
    publishedAt,
    owner: username,
  };
  const thumbnail = text(item, "thumbnail_url");
  if (thumbnail !== null) record.thumbnailUrl = thumbnail;
  return { record, mediaUrl: text(item, "media_url") };
}

export function parseBusinessDiscovery(body: string): DiscoveryAnswer | null {
  const map = jsonObject(body);
  if (map === null) return null;
  const error = map.error;
  if (isJsonMap(error)) {
    const code = error.code;
    const subcode = error.error_subcode;
    return {
      kind: "error",
      code: typeof code === "number" ? code : 0,
      subcode: typeof subcode === "number" ? subcode : null,
      message: text(error, "message") ?? "",
    };
  }
  const found = map.business_discovery;
  if (!isJsonMap(found)) return null;
  const username = text(found, "username");
  if (username === null) return null;
  const name = text(found, "name");
  const edge = found.media;
  const items = isJsonMap(edge) && Array.isArray(edge.data) ? edge.data.filter(isJsonMap) : [];
  if (edge !== undefined && !(isJsonMap(edge) && Array.isArray(edge.data))) return null;
  return {
    kind: "account",
    account: {
      username: username.toLowerCase(),
      name,
      profilePictureUrl: text(found, "profile_picture_url"),
      media: items
        .map((item) => media(item, username.toLowerCase(), name ?? username))
        .filter((item) => item !== null),
    },
  };
}
