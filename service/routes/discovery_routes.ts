import type { FastifyInstance, FastifyRequest } from "fastify";
import { readSession } from "../auth";
import type { MediaBaseUrls, ServiceContext } from "../context";
import { ServiceError, badRequest } from "../errors";
import { type JsonMap, bodyMap, isJsonMap, optionalText, requiredText } from "../json";
import { withMaxAge } from "../platforms/guards/shared_feeds";
import { splitInputs } from "../platforms/links";
import { type Platform, isPlatform } from "../platforms/platform";
import { BODY_LIMITS } from "./body_limits";
import {
  API_PATHS,
  MAX_REFRESH_SOURCES,
  MAX_RESOLVE_INPUTS,
  MAX_RESOLVE_TEXT,
  type PlayerAnswer,
  type RefreshAnswer,
  type ResolveAnswer,
} from "../../src/contract/service_contract";

function hint(value: string | null): Platform | null {
  if (value === null) return null;
  if (!isPlatform(value)) {
    throw badRequest("Requête invalide : « platform » doit valoir instagram, tiktok ou youtube.");
  }
  return value;
}

/**
 * The origin direct media answers point at. For the service's own media it is the public
 * origin the request came to (the app plays media only from its own service's origin), else
 * the first public origin: never an instance's own port, nor a host the request names.
 */
function mediaBase(
  context: ServiceContext,
  request: FastifyRequest,
  platform: keyof MediaBaseUrls,
): string {
  const bases = context.mediaBaseUrls;
  if (bases !== "own") return bases[platform].replace(/\/+$/, "");
  return context.publicOrigin(`${request.protocol}://${request.host}`);
}

/** Link resolution, source refresh and direct media: they also serve signed-out users. */
export async function discoveryRoutes(
  app: FastifyInstance,
  context: ServiceContext,
): Promise<void> {
  app.post(API_PATHS.resolve, { bodyLimit: BODY_LIMITS.resolve }, async (request) => {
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
      results: await context.discovery.resolve(inputs, platformHint),
    } satisfies ResolveAnswer;
  });

  app.post(API_PATHS.refresh, { bodyLimit: BODY_LIMITS.refresh }, async (request) => {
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
    const records = sources.map((source): { id: string; record: JsonMap } => {
      if (!isJsonMap(source) || typeof source.id !== "string") {
        throw badRequest(
          "Requête invalide : chaque compte doit être un objet avec un « id » texte.",
        );
      }
      return { id: source.id, record: source };
    });
    const { freshness, discovery } = context;
    if (freshness === null) {
      return { results: await discovery.refresh(records) } satisfies RefreshAnswer;
    }
    // The background keeps followed accounts fresh: what the cache holds is answered at once,
    // and only an account never seen before is asked of its platform now.
    await freshness.followSources(records.map((source) => source.record));
    const results = await withMaxAge(Number.POSITIVE_INFINITY, () => discovery.refresh(records));
    return { results } satisfies RefreshAnswer;
  });

  app.post(API_PATHS.player, { bodyLimit: BODY_LIMITS.player }, async (request) => {
    await readSession(request, context);
    const video = bodyMap(request.body);
    const platform = requiredText(video, "platform");
    requiredText(video, "id");
    requiredText(video, "externalId");
    const media = await context.discovery.directMedia(video);
    if (media.kind === "failed") throw new ServiceError(503, media.message, "PLATFORM_UNAVAILABLE");
    if (media.kind === "none" || (platform !== "instagram" && platform !== "tiktok")) {
      throw new ServiceError(404, "Aucun média direct pour cette vidéo.", "NO_DIRECT_MEDIA");
    }
    // The sample media are paths on the media base; a platform's own address stands as it is.
    const url = media.url.startsWith("/")
      ? `${mediaBase(context, request, platform)}${media.url}`
      : media.url;
    return { url } satisfies PlayerAnswer;
  });
}
