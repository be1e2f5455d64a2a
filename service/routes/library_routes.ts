import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Session, invalidSession, requireSession } from "../auth";
import { chooseEncoding } from "../compressed_answers";
import type { ServiceContext } from "../context";
import { ServiceError, badRequest } from "../errors";
import { type LibraryUpload, readLibraryUpload } from "../library_upload";
import { BODY_LIMITS } from "./body_limits";
import {
  API_PATHS,
  type LibraryAnswer,
  type LibraryUploadAnswer,
} from "../../src/contract/service_contract";

const REVISION = /^(0|[1-9][0-9]{0,15})$/;

/** The answer to a download when nothing changed since the revision the phone holds. */
const UNCHANGED = JSON.stringify({ unchanged: true } satisfies LibraryAnswer);

function isUpload(body: unknown): body is LibraryUpload {
  return body instanceof Object && "revision" in body && "data" in body;
}

/** Download and upload of the signed-in user's library, with growing revisions. */
export async function libraryRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { storage, answers } = context;

  // Compressed here, once per revision: a library is large, and downloaded every few seconds.
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    API_PATHS.library,
    { compress: false },
    async (request, reply) => {
      const { user } = await requireSession(request, context);
      const since = request.query.since;
      if (since !== undefined) {
        if (typeof since !== "string" || !REVISION.test(since))
          throw badRequest("Requête invalide : « since » doit être une révision.");
        if (Number(since) === user.revision) {
          return reply.type("application/json; charset=utf-8").send(UNCHANGED);
        }
      }
      const encoding = chooseEncoding(request.headers["accept-encoding"]);
      reply.type("application/json; charset=utf-8").header("Vary", "Accept-Encoding");
      const kept =
        encoding === "identity" ? undefined : answers.get(user.id, user.revision, encoding);
      if (kept !== undefined) return reply.header("Content-Encoding", encoding).send(await kept);
      // Revision and text are read together; the stored text is already JSON: sent as it is.
      const stored = await storage.library(user.id);
      if (stored === null) throw invalidSession();
      const text = `{"revision":${stored.revision},"data":${stored.data ?? "null"}}`;
      if (encoding === "identity") return reply.send(text);
      const bytes = await answers.put(user.id, stored.revision, encoding, text);
      return reply.header("Content-Encoding", encoding).send(bytes);
    },
  );

  // The session is checked from the headers, before the body is read: only a signed-in user's
  // upload may take the library's size, and anyone else's ends at once.
  const uploaders = new WeakMap<FastifyRequest, Session>();
  const onRequest = async (request: FastifyRequest): Promise<void> => {
    uploaders.set(request, await requireSession(request, context));
  };
  // An upload is read from its text in one pass, not through the common JSON reader: the text
  // is decoded once, checked where it lies, and kept as it came when already canonical.
  app.register(async (scope) => {
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "buffer" },
      (_request, body, done) => {
        try {
          done(null, readLibraryUpload(body.toString("utf8")));
        } catch (error) {
          done(error as Error);
        }
      },
    );
    scope.put(API_PATHS.library, { bodyLimit: BODY_LIMITS.library, onRequest }, async (request) => {
      const uploader = uploaders.get(request);
      if (uploader === undefined) throw invalidSession();
      const { user } = uploader;
      const upload = request.body;
      // Without a body (or with one of no content type), there is no upload to read.
      if (!isUpload(upload)) throw badRequest("Requête invalide : un objet JSON est attendu.");
      const stored = await storage.putLibrary(user.id, upload.revision, upload.data);
      if (stored === null) {
        throw new ServiceError(
          409,
          "Votre fil a changé sur un autre appareil entre-temps. Réessayez.",
          "REVISION_CONFLICT",
        );
      }
      // The accounts it follows are noted beside the answer, which does not wait for it.
      const followed = { state: { sources: upload.sources } };
      context.freshness?.followLibrary(user.id, followed).catch((error: unknown) => {
        request.log.warn({ error: String(error) }, "followed accounts not noted");
      });
      return { revision: stored } satisfies LibraryUploadAnswer;
    });
  });
}
