import type { IncomingMessage } from "node:http";
import { PassThrough, type Readable } from "node:stream";
import type { FastifyInstance } from "fastify";

export interface BodyPace {
  /** A body that sends nothing for this long is refused. */
  idleMs: number;
  /** Once `idleMs` has passed, a body must have come at this average rate at least. */
  minBytesPerSecond: number;
  /** And it must have come whole within this time, however steadily it arrives. */
  maxMs: number;
}

/** A body that stalls or trickles; answered 408 and its connection closed. */
class SlowBody extends Error {
  readonly statusCode = 408;
  readonly code = "REQUEST_TIMEOUT";
}

function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers["content-length"];
  return raw.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

function paced(
  payload: Readable,
  pace: BodyPace,
  refusing: () => void,
): { body: Readable; stop: () => void } {
  const started = Date.now();
  let lastChunkAt = started;
  let received = 0;
  const out = new PassThrough();
  const check = setInterval(
    () => {
      const now = Date.now();
      const elapsed = now - started;
      const stalled = now - lastChunkAt > pace.idleMs;
      const trickling =
        elapsed > pace.idleMs && received < (pace.minBytesPerSecond * elapsed) / 1000;
      if (stalled || trickling || elapsed > pace.maxMs) {
        stop();
        refusing();
        out.destroy(new SlowBody("request body too slow"));
      }
    },
    Math.max(20, Math.min(1000, pace.idleMs / 4)),
  );
  function stop(): void {
    clearInterval(check);
  }
  payload.on("data", (chunk: Buffer) => {
    received += chunk.length;
    lastChunkAt = Date.now();
  });
  payload.once("end", stop);
  payload.once("close", stop);
  payload.once("error", (error) => {
    stop();
    out.destroy(error);
  });
  // The body reader reports errors while it reads; once it has given up (a body too large),
  // a later error must not go unheard.
  out.on("error", () => undefined);
  payload.pipe(out);
  return { body: out, stop };
}

/**
 * Bounds request bodies by inactivity, by a minimum rate and by a total time long enough for a
 * large library on a slow but steady line: one that stalls, trickles or drags on frees its
 * connection.
 */
export function paceBodies(app: FastifyInstance, pace: BodyPace): void {
  app.addHook("preParsing", async (request, reply, payload) => {
    if (!hasBody(request.raw)) return payload;
    // The rest of a refused body must not be read as the next request.
    const { body, stop } = paced(payload, pace, () => reply.header("Connection", "close"));
    // An answer sent before the body was read (a body too large) ends the watch.
    reply.raw.once("close", stop);
    return body;
  });
}
