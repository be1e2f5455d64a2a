import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth";
import type { ServiceContext } from "../context";
import { ServiceError, badRequest } from "../errors";
import { type JsonMap, bodyMap, isJsonMap } from "../json";

const REVISION = /^(0|[1-9][0-9]{0,15})$/;

function invalidLibrary(reason: string): ServiceError {
  return badRequest(`Bibliothèque refusée : ${reason}.`, "INVALID_LIBRARY");
}

/** Checks the library document's shape: a version 1 state with themes, and a position. */
function checkLibrary(data: unknown): JsonMap {
  if (!isJsonMap(data)) throw invalidLibrary("un objet est attendu");
  const state = data.state;
  if (!isJsonMap(state)) throw invalidLibrary("« state » doit être un objet");
  if (state.version !== 1) throw invalidLibrary("seule la version 1 est acceptée");
  const themes = state.themes;
  if (!Array.isArray(themes) || themes.length === 0 || !themes.every(isJsonMap)) {
    throw invalidLibrary("« themes » doit être une liste non vide de thèmes");
  }
  for (const key of ["sources", "videos"]) {
    const list = state[key];
    if (list !== undefined && list !== null && (!Array.isArray(list) || !list.every(isJsonMap))) {
      throw invalidLibrary(`« ${key} » doit être une liste d’objets`);
    }
  }
  for (const key of ["seen", "favorites"]) {
    const map = state[key];
    if (map !== undefined && map !== null && !isJsonMap(map)) {
      throw invalidLibrary(`« ${key} » doit être un objet`);
    }
  }
  if (!("position" in data) || (data.position !== null && !isJsonMap(data.position))) {
    throw invalidLibrary("« position » doit être un objet ou null");
  }
  return data;
}

/** Download and upload of the signed-in user's library, with growing revisions. */
export async function libraryRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { store } = context;

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    "/library",
    (request, reply) => {
      const { user } = requireSession(request, store);
      const since = request.query.since;
      if (since !== undefined) {
        if (typeof since !== "string" || !REVISION.test(since))
          throw badRequest("Requête invalide : « since » doit être une révision.");
        if (Number(since) === user.revision) return { unchanged: true };
      }
      // The stored text is already JSON: send it as it is.
      const data = store.library(user.id) ?? "null";
      return reply
        .type("application/json; charset=utf-8")
        .send(`{"revision":${user.revision},"data":${data}}`);
    },
  );

  app.put("/library", (request) => {
    const { user } = requireSession(request, store);
    const body = bodyMap(request.body);
    const revision = body.revision;
    if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) {
      throw badRequest("Requête invalide : « revision » doit être un entier positif.");
    }
    const data = checkLibrary(body.data);
    const stored = store.putLibrary(user.id, revision, JSON.stringify(data));
    if (stored === null) {
      throw new ServiceError(
        409,
        "Votre fil a changé sur un autre appareil entre-temps. Réessayez.",
        "REVISION_CONFLICT",
      );
    }
    return { revision: stored };
  });
}
