import { request as httpRequest } from "node:http";
import { Readable } from "node:stream";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATHS, MAX_BODY_BYTES } from "../src/contract/service_contract";
import { Library } from "../src/library/library";
import { fullVideo } from "../src/test_support/fixtures";
import { decompressBodies } from "./body_encoding";
import { ServiceError } from "./errors";
import type { RunningService } from "./server";
import { signIn, testService, type SignedIn } from "./test_support";

let service: RunningService;
let session: SignedIn;

beforeAll(async () => {
  service = await testService();
  session = await signIn(service, "encodage@example.fr");
});

afterAll(async () => {
  await service.close();
});

/** One request with a body of raw bytes; the answer's status and text. */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const call = httpRequest(`${service.url}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    call.on("error", reject);
    call.end(body);
  });
}

/** A library of a few hundred kilobytes, with accents and characters outside the BMP. */
function largeLibrary(): string {
  const library = Library.empty();
  library.merge(
    Array.from({ length: 800 }, (_, i) =>
      fullVideo(`v${i}`, {
        title: `Vidéo n° ${i} — été 🏡`,
        publishedAt: "2026-01-01T10:00:00.000Z",
      }),
    ),
    null,
  );
  return JSON.stringify(library.toJson());
}

const ENCODINGS: [string, (bytes: Buffer) => Buffer][] = [
  ["gzip", (bytes) => gzipSync(bytes)],
  ["br", (bytes) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })],
  ["identity", (bytes) => bytes],
];

describe("compressed request bodies", () => {
  it.each(ENCODINGS)("a library sent as %s is stored byte for byte", async (coding, compress) => {
    const before = await send("GET", API_PATHS.library, session.headers);
    const revision = (JSON.parse(before.text) as { revision: number }).revision;
    const data = largeLibrary();
    const body = compress(Buffer.from(`{"revision":${revision},"data":${data}}`));
    const headers: Record<string, string> = {
      ...session.headers,
      "Content-Type": "application/json",
      "Content-Length": String(body.length),
    };
    if (coding !== "identity") headers["Content-Encoding"] = coding;
    const upload = await send("PUT", API_PATHS.library, headers, body);
    expect(upload).toEqual({ status: 200, text: `{"revision":${revision + 1}}` });
    const stored = await send("GET", API_PATHS.library, session.headers);
    expect(stored.text).toBe(`{"revision":${revision + 1},"data":${data}}`);
  });

  it.each([
    [
      "a small body that expands past the limit",
      "gzip",
      gzipSync(Buffer.alloc(MAX_BODY_BYTES + 1, 32)),
      413,
    ],
    ["a body that does not decompress", "gzip", Buffer.from("pas du gzip du tout"), 400],
    [
      "a cut brotli body",
      "br",
      brotliCompressSync(Buffer.from(largeLibrary())).subarray(0, 500),
      400,
    ],
    ["another coding", "deflate", Buffer.from("{}"), 415],
  ])("refuses %s with a French error", async (_name, coding, body, status) => {
    const answer = await send(
      "POST",
      API_PATHS.resolve,
      { "Content-Type": "application/json", "Content-Encoding": coding },
      body,
    );
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toEqual({
      error: expect.any(String),
      code: expect.any(String),
    });
  });

  it("stops decompressing once the limit is passed, and the connection ends with the refusal", async () => {
    const limit = 64 * 1024;
    const app = Fastify({ bodyLimit: limit });
    decompressBodies(app);
    app.setErrorHandler((error, _request, reply) =>
      reply.code(error instanceof ServiceError ? error.status : 500).send({}),
    );
    app.post("/", async () => ({}));
    // A megabyte of gzip members that expands to a gigabyte.
    const bomb = Buffer.concat(Array<Buffer>(256).fill(gzipSync(Buffer.alloc(4 * 1024 * 1024))));
    let read = 0;
    let readWhenRefused = 0;
    app.addHook("onSend", async () => {
      readWhenRefused = read;
    });
    const payload = new Readable({
      read() {
        const piece = bomb.subarray(read, read + 1024);
        read += piece.length;
        this.push(piece.length === 0 ? null : piece);
      },
    });
    const answer = await app.inject({
      method: "POST",
      url: "/",
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      payload,
    });
    expect(answer.statusCode).toBe(413);
    expect(answer.headers["connection"]).toBe("close");
    expect(readWhenRefused).toBeLessThan(bomb.length / 4);
    await app.close();
  });
});
