import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { errorBody } from "../errors";
import { PUSH_PATH } from "../freshness/youtube_push";

/** A notification carries one entry or a few: far below this. */
const NOTIFICATION_LIMIT = 1024 * 1024;

/** The callback of YouTube's push hub: verifications and notifications, when push is on. */
export async function websubRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const push = context.push;
  if (push === null) return;
  // Notifications are read as the bytes they came as: the signature is computed over them.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "*",
    { parseAs: "buffer", bodyLimit: NOTIFICATION_LIMIT },
    (_r, body, done) => done(null, body),
  );

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    `${PUSH_PATH}:id`,
    async (request, reply) => {
      const verification = await push.verify(request.params.id, request.query);
      if (verification.kind === "refused") {
        return reply.code(404).send(errorBody("Adresse inconnue.", "NOT_FOUND"));
      }
      return reply.type("text/plain; charset=utf-8").send(verification.challenge);
    },
  );

  app.post<{ Params: { id: string } }>(`${PUSH_PATH}:id`, async (request, reply) => {
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const signature = request.headers["x-hub-signature"];
    // Accepted whatever became of it, so that a forger learns nothing from the answer.
    await push.notify(
      request.params.id,
      typeof signature === "string" ? signature : undefined,
      body,
    );
    return reply.code(202).send();
  });
}
