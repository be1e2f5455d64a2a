import { type Json, type JsonMap, isJsonMap } from "../../json";
import { imageAddress } from "../images";
import { jsonObject, text } from "../platform_context";

/**
 * Pure readers of Instagram's answers: the Graph API's business discovery (an account with its
 * media, or the Graph API's error object), the web profile (`web_profile_info`) and a post's
 * page. Null when the answer is in none of their forms.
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
  const thumbnail = imageAddress("instagram", item.thumbnail_url);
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
      profilePictureUrl: imageAddress("instagram", found.profile_picture_url),
      media: items
        .map((item) => media(item, username.toLowerCase(), name ?? username))
        .filter((item) => item !== null),
    },
  };
}

export type WebProfileAnswer =
  | { kind: "account"; account: DiscoveredAccount; isPrivate: boolean }
  /** `data.user` is null: no such account. */
  | { kind: "missing" }
  /** {"message": "Please wait a few minutes…", "require_login": true} and the like. */
  | { kind: "refused"; message: string };

const SHORTCODE = /^[A-Za-z0-9_-]{5,64}$/;

function at(value: Json | undefined, ...path: (string | number)[]): Json | undefined {
  let found: Json | undefined = value;
  for (const step of path) {
    if (typeof step === "number") found = Array.isArray(found) ? found[step] : undefined;
    else found = isJsonMap(found) ? found[step] : undefined;
  }
  return found;
}

/** A timeline node, when it is a video. */
function webMedia(node: JsonMap, username: string, author: string): DiscoveredMedia | null {
  if (node.is_video !== true) return null;
  const shortcode = text(node, "shortcode");
  const taken = node.taken_at_timestamp;
  if (shortcode === null || !SHORTCODE.test(shortcode) || typeof taken !== "number") return null;
  const caption = at(node, "edge_media_to_caption", "edges", 0, "node", "text");
  const firstLine = typeof caption === "string" ? (caption.split("\n")[0] ?? "").trim() : "";
  const reel = text(node, "product_type") === "clips";
  const record: JsonMap = {
    id: `instagram:${shortcode}`,
    platform: "instagram",
    externalId: shortcode,
    url: `https://www.instagram.com/${reel ? "reel" : "p"}/${shortcode}/`,
    title: firstLine,
    author,
    publishedAt: new Date(taken * 1000).toISOString(),
    owner: username,
  };
  const thumbnail = imageAddress("instagram", node.display_url);
  if (thumbnail !== null) record.thumbnailUrl = thumbnail;
  return { record, mediaUrl: text(node, "video_url") };
}

function edgeNodes(user: JsonMap, edge: string): JsonMap[] {
  const edges = at(user, edge, "edges");
  return Array.isArray(edges)
    ? edges.map((item) => at(item, "node")).filter((node) => isJsonMap(node))
    : [];
}

/**
 * The web profile answer: the account and its videos, newest first (reels and videos of the
 * timeline, then older long videos), photos and albums left out.
 */
export function parseWebProfile(body: string): WebProfileAnswer | null {
  const map = jsonObject(body);
  if (map === null) return null;
  if (map.require_login === true || map.status === "fail") {
    return { kind: "refused", message: text(map, "message") ?? "" };
  }
  const data = map.data;
  if (!isJsonMap(data)) return null;
  if (data.user === null) return { kind: "missing" };
  const user = data.user;
  if (!isJsonMap(user)) return null;
  const username = text(user, "username")?.toLowerCase() ?? null;
  if (username === null) return null;
  const fullName = text(user, "full_name");
  const name = fullName === null || fullName.trim() === "" ? null : fullName;
  const author = name ?? username;
  const media: DiscoveredMedia[] = [];
  const seen = new Set<string>();
  for (const edge of ["edge_owner_to_timeline_media", "edge_felix_video_timeline"]) {
    for (const node of edgeNodes(user, edge)) {
      const found = webMedia(node, username, author);
      if (found === null || seen.has(String(found.record.externalId))) continue;
      seen.add(String(found.record.externalId));
      media.push(found);
    }
  }
  return {
    kind: "account",
    isPrivate: user.is_private === true,
    account: {
      username,
      name,
      profilePictureUrl: imageAddress(
        "instagram",
        user.profile_pic_url_hd ?? user.profile_pic_url ?? null,
      ),
      media,
    },
  };
}

/**
 * The account a post's page names: its canonical or shared address when it holds the account
 * (`instagram.com/NAME/p/CODE/`), or the post data's owner. Null when the page names none.
 */
export function parsePostOwner(html: string, shortcode: string): string | null {
  const inAddress = new RegExp(
    `instagram\\.com/([A-Za-z0-9._]{1,30})/(?:p|reel|reels|tv)/${shortcode}(?:[/?"]|$)`,
  ).exec(html)?.[1];
  if (inAddress !== undefined && !["p", "reel", "reels", "tv"].includes(inAddress)) {
    return inAddress.toLowerCase();
  }
  const owner = /"owner"\s*:\s*\{[^{}]{0,300}?"username"\s*:\s*"([A-Za-z0-9._]{1,30})"/.exec(
    html,
  )?.[1];
  return owner?.toLowerCase() ?? null;
}
