import { createHash } from "node:crypto";
import type { AccountRecord, Platform, VideoRecord } from "../../../src/contract/service_contract";
import { stableHash } from "../../crypto";

/**
 * The deterministic sample catalogue that stands in for the social platforms. Every well-formed
 * handle is an account; its ids and videos are derived from the platform and the handle, so the
 * same input always gives the same records. Each account publishes one new video every
 * `PUBLISH_PERIOD_MS`, at a per-account offset, so a later refresh brings new videos.
 *
 * Unavailable accounts (answered with status "error" by a refresh): handles containing
 * "indisponible", and the handles in `UNAVAILABLE_HANDLES`.
 */

export const PUBLISH_PERIOD_MS = 6 * 3600_000;
export const LATEST_COUNT = 6;
export const UNAVAILABLE_HANDLES: readonly string[] = ["compte.suspendu", "compte.prive"];

/** Authors of videos reached by a link that names no account (an Instagram post, a YouTube video). */
const SAMPLE_AUTHORS: Record<Platform, readonly string[]> = {
  instagram: ["maison.lumiere", "actu.en.images", "tech.au.quotidien", "cuisine.de.saison"],
  tiktok: ["visites.immo", "info.minute", "gadgets.malins", "recettes.express"],
  youtube: ["conseils-immo", "le-journal-du-soir", "labo-tech", "atelier-bois"],
};

const TITLES: readonly string[] = [
  "Visite d’un appartement lumineux en centre-ville",
  "Trois conseils pour négocier son prêt immobilier",
  "L’essentiel de l’actualité en une minute",
  "Ce qu’il faut retenir de la semaine",
  "Test : le nouveau téléphone pliable",
  "Comment protéger ses données en voyage",
  "Rénover une longère en six mois",
  "Le marché locatif à la rentrée",
  "Les coulisses d’une rédaction",
  "Intelligence artificielle : ce qui change vraiment",
  "Une maison passive à la campagne",
  "Le point sur les taux d’intérêt",
];

export function isUnavailable(handle: string): boolean {
  return handle.includes("indisponible") || UNAVAILABLE_HANDLES.includes(handle);
}

export function accountId(platform: Platform, handle: string): string {
  return `${platform}:@${handle}`;
}

function displayName(handle: string): string {
  return handle
    .split(/[._-]+/)
    .filter((word) => word !== "")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

function profileUrl(platform: Platform, handle: string): string {
  switch (platform) {
    case "instagram":
      return `https://www.instagram.com/${handle}/`;
    case "tiktok":
      return `https://www.tiktok.com/@${handle}`;
    case "youtube":
      return `https://www.youtube.com/@${handle}`;
  }
}

/** The account record for a well-formed handle. */
export function account(platform: Platform, handle: string): AccountRecord {
  return {
    id: accountId(platform, handle),
    platform,
    handle,
    displayName: displayName(handle),
    url: profileUrl(platform, handle),
  };
}

/** The account that published a video whose link names none. */
export function authorOf(platform: Platform, externalId: string): string {
  const authors = SAMPLE_AUTHORS[platform];
  return authors[stableHash(`${platform}/${externalId}`) % authors.length] ?? "velquor";
}

/** A stable id for a slot: 11 Base64url characters, or 19 digits for TikTok. */
function slotExternalId(platform: Platform, seed: string): string {
  const digest = createHash("sha256").update(seed, "utf8").digest();
  if (platform === "tiktok") {
    return `7${(digest.readBigUInt64BE(0) % 10n ** 18n).toString().padStart(18, "0")}`;
  }
  return digest.toString("base64url").slice(0, 11);
}

function videoUrl(
  platform: Platform,
  externalId: string,
  handle: string,
  format: "short" | "long",
): string {
  switch (platform) {
    case "instagram":
      return `https://www.instagram.com/reel/${externalId}/`;
    case "tiktok":
      return `https://www.tiktok.com/@${handle}/video/${externalId}`;
    case "youtube":
      return format === "short"
        ? `https://www.youtube.com/shorts/${externalId}`
        : `https://www.youtube.com/watch?v=${externalId}`;
  }
}

function video(
  platform: Platform,
  externalId: string,
  handle: string,
  url: string,
  publishedAt: number,
  sourceId: string,
): VideoRecord {
  const title = TITLES[stableHash(`${platform}/${externalId}/title`) % TITLES.length] ?? "";
  const record: VideoRecord = {
    id: `${platform}:${externalId}`,
    platform,
    externalId,
    url,
    title,
    author: displayName(handle),
    publishedAt: new Date(publishedAt).toISOString(),
    sourceId,
  };
  // A YouTube video's kind, as its address tells it.
  if (platform === "youtube") record.format = url.includes("/shorts/") ? "short" : "long";
  return record;
}

/** Publication time of a video reached by its link: fixed, within 2025. */
const LINKED_EPOCH = Date.UTC(2025, 0, 1);

/** The record of a video reached by a link (`url` is the original https address). */
export function linkedVideo(
  platform: Platform,
  externalId: string,
  handle: string,
  url: string,
): VideoRecord {
  const publishedAt =
    LINKED_EPOCH + (stableHash(`${platform}/${externalId}/date`) % (365 * 86_400)) * 1000;
  return video(platform, externalId, handle, url, publishedAt, accountId(platform, handle));
}

/** The account's latest videos at `now`, newest first, delivered for `sourceId`. */
export function latestVideos(
  platform: Platform,
  handle: string,
  sourceId: string,
  now: number,
): VideoRecord[] {
  const id = accountId(platform, handle);
  const offset = stableHash(id) % PUBLISH_PERIOD_MS;
  const latest = Math.floor((now - offset) / PUBLISH_PERIOD_MS);
  const videos: VideoRecord[] = [];
  for (let slot = latest; slot > latest - LATEST_COUNT; slot -= 1) {
    const externalId = slotExternalId(platform, `${id}#${slot}`);
    // A YouTube channel publishes Shorts and, every third slot, a long video, and says which.
    const format = slot % 3 === 0 ? "long" : "short";
    const url = videoUrl(platform, externalId, handle, format);
    videos.push(
      video(platform, externalId, handle, url, slot * PUBLISH_PERIOD_MS + offset, sourceId),
    );
  }
  return videos;
}
