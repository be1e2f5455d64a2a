import { type Socket, connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningService } from "./server";
import type { TestOverrides } from "./test_config";
import { testService } from "./test_support";

let service: RunningService | null = null;
const sockets: Socket[] = [];

async function start(options: TestOverrides): Promise<RunningService> {
  service = await testService(options);
  return service;
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = null;
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A connection from one loopback address (a client of its own), kept until the test ends. */
function open(target: RunningService, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: target.port, host: "127.0.0.1", localAddress: from });
    sockets.push(socket);
    socket.setEncoding("utf8");
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Everything the service sends on this connection until it closes. */
function received(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(text));
  });
}

async function exchange(target: RunningService, from: string, request: string): Promise<string> {
  const socket = await open(target, from);
  const answer = received(socket);
  socket.write(request);
  return answer;
}

function status(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1] ?? 0);
}

function body(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
}

const HEALTH = "GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n";

function resolveHead(length: number): string {
  return (
    "POST /api/mobile/resolve HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
    `Content-Length: ${length}\r\nConnection: close\r\n\r\n`
  );
}

describe("request pace", () => {
  const PACE = { headersTimeoutMs: 300, bodyIdleMs: 300, minBodyBytesPerSecond: 1024 };

  it("refuses a body that keeps arriving past the total time a body may take", async () => {
    const target = await start({ ...PACE, maxBodyMs: 600 });
    const socket = await open(target, "127.0.0.1");
    const answer = received(socket);
    socket.write(resolveHead(20_000));
    for (let sent = 0; sent < 40 && !socket.destroyed; sent += 1) {
      socket.write(" ".repeat(500));
      await pause(50);
    }
    const reply = await answer;
    expect(status(reply)).toBe(408);
    expect(body(reply)).toEqual({ error: expect.any(String), code: "REQUEST_TIMEOUT" });
  });

  it("refuses headers that do not arrive in time", async () => {
    const target = await start(PACE);
    const answer = await exchange(target, "127.0.0.1", "GET / HTTP/1.1\r\nHost: x\r\n");
    expect(status(answer)).toBe(408);
    expect(body(answer)).toEqual({ error: expect.any(String), code: "REQUEST_TIMEOUT" });
  });

  it("takes a body that keeps arriving, for far longer than any of its limits", async () => {
    const target = await start(PACE);
    const text = `https://www.youtube.com/@chaine${" ".repeat(19_000)}`;
    const payload = Buffer.from(JSON.stringify({ text }));
    const socket = await open(target, "127.0.0.1");
    const answer = received(socket);
    socket.write(resolveHead(payload.length));
    // About 10 KB/s for 2 seconds: a library on a slow line, scaled down.
    const step = 500;
    for (let offset = 0; offset < payload.length; offset += step) {
      socket.write(payload.subarray(offset, offset + step));
      await pause(50);
    }
    const reply = await answer;
    expect(status(reply)).toBe(200);
    expect(body(reply)).toMatchObject({ results: [{ input: "https://www.youtube.com/@chaine" }] });
  }, 10_000);

  it.each([
    ["stalls", async (socket: Socket) => socket.write('{"text":')],
    [
      "trickles below the minimum rate",
      async (socket: Socket) => {
        for (let sent = 0; sent < 30 && !socket.destroyed; sent += 1) {
          socket.write(" ");
          await pause(50);
        }
      },
    ],
  ])("refuses a body that %s and closes its connection", async (_name, send) => {
    const target = await start(PACE);
    const socket = await open(target, "127.0.0.1");
    const answer = received(socket);
    socket.write(resolveHead(1000));
    await send(socket);
    const reply = await answer;
    expect(status(reply)).toBe(408);
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    expect(body(reply)).toEqual({ error: expect.any(String), code: "REQUEST_TIMEOUT" });
  });
});

describe("a fair share of connections", () => {
  it("serves every client while one holds as many idle and slow connections as it can", async () => {
    const target = await start({ maxConnections: 24, maxConnectionsPerClient: 8 });
    const hog = await Promise.all(Array.from({ length: 40 }, () => open(target, "127.0.0.2")));
    const closed = hog.map(() => false);
    hog.forEach((socket, index) => {
      socket.on("error", () => undefined);
      socket.on("close", () => (closed[index] = true));
      // Half of them send the start of a request, slowly, and never finish it.
      if (index % 2 === 1) socket.write("GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ");
    });
    await expect
      .poll(() => closed.filter((gone) => !gone).length, { timeout: 5000 })
      .toBeLessThanOrEqual(8);

    const answers: string[] = [];
    // Another client asks 24 times, six at a time as a browser does.
    for (let round = 0; round < 4; round += 1) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 6 }, () => exchange(target, "127.0.0.3", HEALTH)),
        )),
      );
    }
    expect(answers.map(status)).toEqual(Array.from({ length: 24 }, () => 200));
  }, 10_000);

  it("makes room by closing a waiting connection of the client holding most, not a busy one", async () => {
    const target = await start({ maxConnections: 6, maxConnectionsPerClient: 4 });
    const heavy = await Promise.all([1, 2, 3, 4].map(() => open(target, "127.0.0.2")));
    const light = await Promise.all([1, 2].map(() => open(target, "127.0.0.3")));
    const heavyClosed = heavy.map((socket) => received(socket).then(() => true));
    // The first of the heavy client's connections is busy: its request waits for its body.
    heavy[0]?.write(resolveHead(100));
    await pause(200);

    expect(status(await exchange(target, "127.0.0.4", HEALTH))).toBe(200);
    const settled = await Promise.all(
      heavyClosed.map((done) => Promise.race([done, pause(500).then(() => false)])),
    );
    expect(settled).toEqual([false, true, false, false]);
    for (const socket of light) expect(socket.destroyed).toBe(false);
  });

  it("caps a trusted reverse proxy by the total only: it speaks for many clients", async () => {
    const target = await start({
      maxConnections: 8,
      maxConnectionsPerClient: 2,
      trustProxy: ["127.0.0.5"],
    });
    const fromProxy = await Promise.all([1, 2, 3, 4, 5, 6].map(() => open(target, "127.0.0.5")));
    const fromClient = await Promise.all([1, 2, 3].map(() => open(target, "127.0.0.6")));
    await expect
      .poll(() => fromClient.filter((socket) => !socket.destroyed).length, { timeout: 5000 })
      .toBe(2);
    expect(fromProxy.map((socket) => socket.destroyed)).toEqual(fromProxy.map(() => false));
    const answers = await Promise.all(
      fromProxy.map((socket) => {
        const answer = received(socket);
        socket.write(HEALTH);
        return answer;
      }),
    );
    expect(answers.map(status)).toEqual(fromProxy.map(() => 200));
  });

  it("answers 503 only when every connection is busy, and still answers the health probes", async () => {
    const target = await start({ maxConnections: 3, maxConnectionsPerClient: 3 });
    const busy = await Promise.all([1, 2, 3].map(() => open(target, "127.0.0.2")));
    for (const socket of busy) socket.write(resolveHead(100));
    await pause(200);
    const refused = await exchange(target, "127.0.0.3", resolveHead(2) + "{}");
    expect(status(refused)).toBe(503);
    expect(refused).toMatch(/\r\nconnection: close\r\n/i);
    expect(body(refused)).toEqual({ error: expect.any(String), code: "SERVICE_BUSY" });
    for (const probe of ["/healthz", "/readyz"]) {
      const probed = await exchange(target, "127.0.0.3", HEALTH.replace("/healthz", probe));
      expect(status(probed)).toBe(200);
    }
    // Connections that never send a request make way for those that do.
    const silent = await Promise.all(Array.from({ length: 40 }, () => open(target, "127.0.0.4")));
    expect(silent).toHaveLength(40);
    expect(status(await exchange(target, "127.0.0.3", HEALTH))).toBe(200);

    const finished = busy.map((socket) => received(socket));
    for (const socket of busy) socket.write(JSON.stringify({ text: "@a" }).padEnd(100, " "));
    expect((await Promise.all(finished)).map(status)).toEqual([200, 200, 200]);
    expect(status(await exchange(target, "127.0.0.3", HEALTH))).toBe(200);
  });
});
