import { PassThrough, type Readable, type Transform } from "node:stream";
import { createBrotliDecompress, createGunzip } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { ServiceError, badRequest } from "./errors";

/** The content codings a request body may come in, and their decompressors. */
const DECOMPRESSORS: Readonly<Record<string, () => Transform>> = {
  gzip: createGunzip,
  "x-gzip": createGunzip,
  br: createBrotliDecompress,
};

/** A decompressed body, with what the body reader compares with the content length. */
type Decompressed = PassThrough & { receivedEncodedLength: number };

function tooLarge(): ServiceError {
  return new ServiceError(413, "Requête trop volumineuse.", "PAYLOAD_TOO_LARGE");
}

/**
 * Decompresses `payload` into a stream of at most `limit` bytes. Past the limit, in or out, the
 * stream fails with 413 and decompression stops at once: a small body that expands without end
 * costs no more than the limit. A body that does not decompress fails with 400.
 */
function decompressed(
  payload: Readable,
  decompressor: Transform,
  limit: number,
  refusing: () => void,
): Decompressed {
  const out = new PassThrough() as Decompressed;
  out.receivedEncodedLength = 0;
  let produced = 0;
  const count = (chunk: Buffer): void => {
    out.receivedEncodedLength += chunk.length;
    if (out.receivedEncodedLength > limit) stop(tooLarge());
  };
  const stop = (error: Error): void => {
    payload.off("data", count);
    payload.unpipe(decompressor);
    payload.pause();
    decompressor.destroy();
    // The rest of the body is never read: the connection ends with the answer.
    refusing();
    out.destroy(error);
  };
  payload.on("data", count);
  payload.once("error", (error) => stop(error));
  decompressor.on("data", (chunk: Buffer) => {
    produced += chunk.length;
    if (produced > limit) {
      stop(tooLarge());
      return;
    }
    if (!out.write(chunk)) {
      decompressor.pause();
      out.once("drain", () => decompressor.resume());
    }
  });
  decompressor.once("end", () => out.end());
  decompressor.once("error", () => {
    stop(badRequest("Requête invalide : le corps compressé ne se décompresse pas."));
  });
  // The body reader reports errors while it reads; once it has given up, a later one must not
  // go unheard.
  out.on("error", () => undefined);
  payload.pipe(decompressor);
  return out;
}

/**
 * Accepts request bodies compressed with gzip or brotli ("Content-Encoding"): they are parsed
 * decompressed, and each route's body limit bounds the decompressed size while it decompresses.
 * Another coding is refused with 415.
 */
export function decompressBodies(app: FastifyInstance): void {
  app.addHook("preParsing", async (request, reply, payload) => {
    const coding = request.headers["content-encoding"]?.trim().toLowerCase() ?? "";
    if (coding === "" || coding === "identity") return payload;
    const decompressor = DECOMPRESSORS[coding];
    if (decompressor === undefined) {
      throw new ServiceError(415, "Encodage du corps non pris en charge.", "UNSUPPORTED_ENCODING");
    }
    return decompressed(payload, decompressor(), request.routeOptions.bodyLimit, () =>
      reply.header("Connection", "close"),
    );
  });
}
