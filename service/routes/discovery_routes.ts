import type { FastifyInstance, FastifyRequest } from "fastify";
import { readSession } from "../auth";
import {
  type Platform,
  account,
  isPlatform,
  isUnavailable,
  latestVideos,
  linkedVideo,
  normalHandle,
} from "../catalogue";
import type { MediaBaseUrls, ServiceContext } from "../context";
import { ServiceError, badRequest } from "../errors";
import { type Json, bodyMap, isJsonMap, optionalText, requiredText } from "../json";
import { recognise, splitInputs } from "../links";
import {
  API_PATHS,
  MAX_REFRESH_SOURCES,
  MAX_RESOLVE_INPUTS,
  MAX_RESOLVE_TEXT,
  type PlayerAnswer,
  type RefreshAnswer,
  type RefreshResult,
  type ResolveAnswer,
  type ResolveResult,
} from "../../src/contract/service_contract";

/** Room for the longest text even when every character is written as a "\uXXXX" escape. */
const RESOLVE_BODY_LIMIT = MAX_RESOLVE_TEXT * 6 + 1024;

function resolveOne(input: string, platformHint: Platform | null): ResolveResult {
  const found = recognise(input, platformHint);
  if (found.kind === "error") {
    return found.warning === undefined
      ? { input, error: found.error }
      : { input, error: found.error, warning: found.warning };
  }
  const result: ResolveResult = { input, account: account(found.platform, found.handle) };
  if (found.kind === "video") {
    result.video = linkedVideo(found.platform, found.externalId, found.handle, found.url);
    if (found.warning !== undefined) result.warning = found.warning;
  }
  if (isUnavailable(found.handle)) result.warning = "Ce compte semble momentanément indisponible.";
  return result;
}

function hint(value: string | null): Platform | null {
  if (value === null) return null;
  if (!isPlatform(value)) {
    throw badRequest("Requête invalide : « platform » doit valoir instagram, tiktok ou youtube.");
  }
  return value;
}

function refreshOne(source: Json, now: number): RefreshResult {
  if (!isJsonMap(source) || typeof source.id !== "string") {
    throw badRequest("Requête invalide : chaque compte doit être un objet avec un « id » texte.");
  }
  const checkedAt = new Date(now).toISOString();
  const platform = source.platform;
  const handle =
    isPlatform(platform) && typeof source.handle === "string"
      ? normalHandle(platform, source.handle)
      : null;
  if (!isPlatform(platform) || handle === null) {
    return {
      sourceId: source.id,
      source: null,
      status: "error",
      message: "Compte introuvable.",
      checkedAt,
      videos: [],
    };
  }
  if (isUnavailable(handle)) {
    return {
      sourceId: source.id,
      source: null,
      status: "error",
      message: "Compte momentanément indisponible.",
      checkedAt,
      videos: [],
    };
  }
  const { displayName } = account(platform, handle);
  return {
    sourceId: source.id,
    source: { displayName: displayName ?? handle },
    status: "ok",
    message: null,
    checkedAt,
    videos: latestVideos(platform, handle, source.id, now),
  };
}

/**
 * The origin direct media answers point at. For the service's own media it is the loopback
 * name the request came to (the app plays media only from its own service's origin), and
 * never a host named by the request otherwise.
 */
function mediaBase(
  context: ServiceContext,
  request: FastifyRequest,
  platform: keyof MediaBaseUrls,
): string {
  const bases = context.mediaBaseUrls;
  if (bases !== "own") return bases[platform].replace(/\/+$/, "");
  const own = context.ownOrigins();
  const asked = `http://${request.host}`;
  return own.includes(asked) ? asked : own[0];
}

/** Link resolution, source refresh and direct media: they also serve signed-out users. */
export async function discoveryRoutes(
  app: FastifyInstance,
  context: ServiceContext,
): Promise<void> {
  app.post(API_PATHS.resolve, { bodyLimit: RESOLVE_BODY_LIMIT }, async (request) => {
    await readSession(request, context);
    const body = bodyMap(request.body);
    const text = requiredText(body, "text");
    if (text.length > MAX_RESOLVE_TEXT) {
      throw badRequest("Texte trop long : 20 000 caractères au maximum.", "TEXT_TOO_LONG");
    }
    const platformHint = hint(optionalText(body, "platform"));
    const inputs = splitInputs(text);
    if (inputs.length > MAX_RESOLVE_INPUTS) {
      throw badRequest(
        `Trop de liens à la fois (${MAX_RESOLVE_INPUTS} au maximum).`,
        "TOO_MANY_INPUTS",
      );
    }
    if (inputs.length === 0 && text.trim() !== "") {
      return {
        results: [{ input: text.trim(), error: "Aucun lien ni @identifiant reconnu." }],
      } satisfies ResolveAnswer;
    }
    return {
      results: inputs.map((input) => resolveOne(input, platformHint)),
    } satisfies ResolveAnswer;
  });

  app.post(API_PATHS.refresh, async (request) => {
    await readSession(request, context);
    const sources = bodyMap(request.body).sources;
    if (!Array.isArray(sources))
      throw badRequest("Requête invalide : « sources » doit être une liste.");
    if (sources.length > MAX_REFRESH_SOURCES) {
      throw badRequest(
        `Trop de comptes à la fois (${MAX_REFRESH_SOURCES} au maximum).`,
        "TOO_MANY_SOURCES",
      );
    }
    const now = context.now();
    return { results: sources.map((source) => refreshOne(source, now)) } satisfies RefreshAnswer;
  });

  app.post(API_PATHS.player, async (request) => {
    await readSession(request, context);
    const video = bodyMap(request.body);
    const platform = requiredText(video, "platform");
    requiredText(video, "id");
    requiredText(video, "externalId");
    if (platform !== "instagram" && platform !== "tiktok") {
      throw new ServiceError(404, "Aucun média direct pour cette vidéo.", "NO_DIRECT_MEDIA");
    }
    const base = mediaBase(context, request, platform);
    const file = platform === "instagram" ? "sample.mp4" : "sample.webm";
    return { url: `${base}/media/${file}` } satisfies PlayerAnswer;
  });
}
