/*
 * Checks how large a request body the service takes, and at which point it refuses one. Complete
 * uploads test the exact edge of the library's limit, and small brotli bodies test that the other
 * routes count decompressed bytes. For refusals due before the body is read, a raw socket
 * announces a long body and holds it back, so an answer can come only from a service that did not
 * wait. The tests share one service, except the throttle test, which starts its own.
 */
import { connect } from "node:net";
import { brotliCompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATHS, MAX_BODY_BYTES, USER_HEADER } from "../../src/contract/service_contract";
import type { RunningService } from "../server";
import { type SignedIn, call, pkce, signIn, testService } from "../test_support";
import { BODY_LIMITS } from "./body_limits";

let service: RunningService;
let camille: SignedIn;

beforeAll(async () => {
  service = await testService();
  camille = await signIn(service, "camille@example.fr");
});
afterAll(() => service.close());

/** An upload whose body is exactly `bytes` long, padded in a video title. */
function uploadOf(bytes: number): string {
  // The body is first measured with an empty title, then filled with one-byte letters: if the
  // empty one took 300 bytes, a request for 1000 would add 700.
  const body = (title: string) =>
    JSON.stringify({
      revision: 0,
      data: {
        state: {
          version: 1,
          themes: [{ id: "immobilier", name: "Immobilier" }],
          sources: [],
          videos: [{ id: "youtube:abcdefghijk", platform: "youtube", title }],
          seen: {},
          favorites: {},
          selectedThemeId: "immobilier",
        },
        position: null,
      },
    });
  return body("x".repeat(bytes - Buffer.byteLength(body(""))));
}

describe("the contract's body limit", () => {
  // At the limit, 409 counts as well as 200: a revision conflict also means the size was accepted.
  // One byte more must give 413.
  it.each([
    [MAX_BODY_BYTES, [200, 409]],
    [MAX_BODY_BYTES + 1, [413]],
  ])("an upload of %i bytes is answered with %j", async (bytes, statuses) => {
    const body = uploadOf(bytes);
    expect(Buffer.byteLength(body)).toBe(bytes);
    const response = await fetch(`${service.url}${API_PATHS.library}`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", ...camille.headers },
      body,
    });
    expect(statuses).toContain(response.status);
  });
});

/**
 * Sends a request's head announcing a body of `length` bytes, and none of the body; gives the
 * status of the answer that comes back meanwhile, and whether the service then closed.
 */
function headOnly(
  target: RunningService,
  method: string,
  path: string,
  headers: Record<string, string>,
  length: number,
): Promise<{ status: number; closed: boolean }> {
  const { port } = new URL(target.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1");
    let answer = "";
    const lines = Object.entries({
      Host: `127.0.0.1:${port}`,
      "Content-Type": "application/json",
      "Content-Length": String(length),
      ...headers,
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    // A single opening brace follows the head, so the announced body stays incomplete for as long
    // as the socket is open.
    socket.write(`${method} ${path} HTTP/1.1\r\n${lines.join("")}\r\n{`);
    // Also fires when an answer came but the connection stayed open, since nothing but the close
    // resolves the promise.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer before the body: ${answer}`));
    }, 3000);
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0), closed: true });
    });
    // A reset emits an error before the close; without a listener it would be thrown and end the
    // test run.
    socket.on("error", () => undefined);
  });
}

describe("each route's body limit", () => {
  // The JSON around the spaces adds 11 bytes, so a limit of 4096 gives 4107 bytes once
  // decompressed, just past it.
  const brotli = (bytes: number) =>
    brotliCompressSync(Buffer.from(`{"text":"${" ".repeat(bytes)}"}`));

  it.each([
    ["POST", API_PATHS.start, BODY_LIMITS.small],
    ["POST", API_PATHS.exchange, BODY_LIMITS.small],
    ["POST", API_PATHS.refresh, BODY_LIMITS.refresh],
    ["POST", API_PATHS.resolve, BODY_LIMITS.resolve],
    ["POST", API_PATHS.player, BODY_LIMITS.player],
    ["POST", "/mobile-login", BODY_LIMITS.small],
  ])("%s %s refuses a small body that decompresses past its limit", async (method, path, limit) => {
    const body = brotli(limit);
    // Below the smallest limit of 4096, so a 413 cannot come from the compressed size.
    expect(body.length).toBeLessThan(1024);
    const response = await fetch(`${service.url}${path}`, {
      method,
      headers: { "Content-Type": "application/json", "Content-Encoding": "br" },
      body,
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: "PAYLOAD_TOO_LARGE" });
  });

  it("takes the library's size for an upload of a signed-in user alone, and ends any other at once", async () => {
    // One stranger sends no credentials, the other a bearer token that no sign-in gave out.
    const strangers: Record<string, string>[] = [
      {},
      { Authorization: `Bearer ${"x".repeat(43)}`, [USER_HEADER]: "u" },
    ];
    for (const headers of strangers) {
      expect(await headOnly(service, "PUT", API_PATHS.library, headers, MAX_BODY_BYTES)).toEqual({
        status: 401,
        closed: true,
      });
    }
  });

  it("counts the start's throttle before reading the body", async () => {
    // A service of its own, so that the allowance of one start does not touch the other tests.
    const limited = await testService({ signInLimits: { starts: 1 } });
    try {
      expect((await call(limited, "POST", API_PATHS.start, pkce())).status).toBe(200);
      // 2000 bytes lie under this route's limit of 4096, so the refusal comes from the throttle
      // and not from the size.
      expect(await headOnly(limited, "POST", API_PATHS.start, {}, 2000)).toEqual({
        status: 429,
        closed: true,
      });
    } finally {
      await limited.close();
    }
  });
});
