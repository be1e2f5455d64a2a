/*
 * Exercises how an instance becomes ready, drains and closes, at three levels: `Lifecycle` alone
 * over a fake storage, a service in this process driven through raw sockets, and a child process
 * stopped by SIGTERM. The sockets send HTTP written by hand, so that a request can be left half
 * sent while the close begins. Pauses keep the order between the two ends: the drain spares a
 * request only if its bytes arrived before it started. The child process is started twice on the
 * same storage, and the second run shows what the first one kept.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { type Socket, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Lifecycle } from "./lifecycle";
import { ServiceProcess, killLeftProcesses, pause, probe } from "./test_process";
import { freshSchemaUrl, testEngine } from "./storage/test_engines";
import {
  type SignedIn,
  call,
  oneThemeLibrary as library,
  signIn,
  testService,
} from "./test_support";

describe("health and readiness", () => {
  it("answers both probes while it serves", async () => {
    const service = await testService();
    try {
      expect(await call(service, "GET", "/healthz")).toEqual({ status: 200, json: { ok: true } });
      expect(await call(service, "GET", "/readyz")).toEqual({
        status: 200,
        json: { ready: true, phase: "ready" },
      });
    } finally {
      await service.close();
    }
  });

  it("is ready only while serving with storage answering, and closes storage last", async () => {
    const steps: string[] = [];
    let storage: "up" | "down" | "hanging" = "up";
    const app = Fastify();
    app.addHook("onClose", async () => {
      steps.push("connections closed");
    });
    const lifecycle = new Lifecycle(
      app,
      () => {
        // `ready()` calls the probe inside its own `try`, so a plain throw counts as storage being
        // down, just like a rejection.
        if (storage === "down") throw new Error("database gone");
        // A promise that never settles leaves the race to the timer: after the 100 ms given below,
        // `ready()` answers false instead of waiting for good.
        if (storage === "hanging") return new Promise<void>(() => undefined);
      },
      () => {
        steps.push("storage closed");
      },
      100,
    );
    // Storage is up here and the answer is still false: the phase is looked at before the probe,
    // and it takes `serving()` to leave "starting".
    expect([lifecycle.phase, await lifecycle.ready()]).toEqual(["starting", false]);
    lifecycle.serving();
    expect([lifecycle.phase, await lifecycle.ready()]).toEqual(["ready", true]);
    for (const state of ["down", "hanging"] as const) {
      storage = state;
      expect([state, await lifecycle.ready()]).toEqual([state, false]);
    }
    storage = "up";
    // Not awaited, because `close` sets "draining" before its first wait and the next line has to
    // see that phase. With no request in flight the drain settles at once, without using the 1000
    // ms.
    const closing = lifecycle.close(1000);
    expect([lifecycle.phase, await lifecycle.ready()]).toEqual(["draining", false]);
    await closing;
    expect(lifecycle.phase).toBe("closed");
    expect(steps).toEqual(["connections closed", "storage closed"]);
  });
});

describe("draining", () => {
  /** A connection and everything the service sends on it until it closes. */
  async function connection(port: number): Promise<{ socket: Socket; answer: Promise<string> }> {
    const socket: Socket = await new Promise((resolve) => {
      const opened = connect(port, "127.0.0.1", () => resolve(opened));
    });
    // Settles when the connection closes, not when an answer is complete, so a connection left
    // open would hold the test until it times out.
    const answer = new Promise<string>((resolve) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (text += chunk));
      socket.on("close", () => resolve(text));
    });
    return { socket, answer };
  }

  it("answers the requests begun before it closed, in French, each closing its connection", async () => {
    const service = await testService({ shutdownGraceMs: 5000 });
    const upload = await connection(service.port);
    const slow = await connection(service.port);
    const body = JSON.stringify({ text: "@camille" });
    // The head is complete and the body is not: 5 of its 19 characters are sent. The request hook
    // has therefore run, and the drain finds this connection in `answering`.
    upload.socket.write(
      "POST /api/mobile/resolve HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // The blank line that ends the head is held back, so no hook has run yet. The drain recognises
    // this one by its bytes alone: more than 0 read, none answered, hence `begun`.
    slow.socket.write("GET /api/mobile/nothing HTTP/1.1\r\nHost: x\r\n");
    // Without this wait the close could find no byte received on the slow connection, and its
    // request would be refused with 503.
    await pause(100);
    const closed = service.close();
    await pause(100);
    upload.socket.write(body.slice(5));
    slow.socket.write("\r\n");
    const answers = await Promise.all([upload.answer, slow.answer]);
    await closed;
    // The 404 matters as much as the 200: it shows that the slow request reached routing instead
    // of getting the 503 of a drain.
    expect(answers.map((answer) => answer.slice(0, 12))).toEqual(["HTTP/1.1 200", "HTTP/1.1 404"]);
    for (const answer of answers) expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answers[1]).toContain('"error":"Adresse inconnue."');
  });
});

/** The demo service in a process of its own, as `npm start` runs it. */
function startDemo(storage: Record<string, string>, graceSeconds: number): Promise<ServiceProcess> {
  return ServiceProcess.start({
    SERVICE_MODE: "demo",
    ...storage,
    SHUTDOWN_GRACE_SECONDS: String(graceSeconds),
    LOG_LEVEL: "info",
  });
}

/** An upload whose head and first half are sent at once; `finish` sends the rest. */
async function startUpload(
  target: ServiceProcess,
  session: SignedIn,
  revision: number,
  document: Record<string, unknown>,
): Promise<{ answer: Promise<string>; finish: () => void }> {
  // Encoded to bytes first, since Content-Length counts bytes: "Gardé" is 5 characters but 6
  // bytes.
  const body = Buffer.from(JSON.stringify({ revision, data: document }));
  const socket: Socket = await new Promise((resolve) => {
    const opened = connect(target.port, "127.0.0.1", () => resolve(opened));
  });
  const answer = new Promise<string>((resolve) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    // A connection cut by the service may raise "error", which Node throws when nobody listens.
    // "close" still follows and settles the answer with whatever came.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(text));
  });
  const headers = Object.entries(session.headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.write(
    `PUT /api/mobile/library HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers.join("")}` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  const half = Math.floor(body.length / 2);
  socket.write(body.subarray(0, half));
  return { answer, finish: () => socket.write(body.subarray(half)) };
}

/** Where a service process keeps its data, on this run's engine; the same for its restart. */
async function storageFor(folder: string): Promise<Record<string, string>> {
  return testEngine() === "postgres"
    ? { DATABASE_URL: await freshSchemaUrl() }
    : { DATA_DIR: folder, DATABASE_URL: "" };
}

describe("closing on SIGTERM", () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "velquor-shutdown-"));
  });
  afterAll(() => {
    // A test that failed half-way leaves its service running.
    killLeftProcesses();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("finishes an upload in flight within the grace period and keeps it", async () => {
    // The same record goes to both starts; the restart has to find the first run's data.
    const storage = await storageFor(join(dataDir, "kept"));
    const first = await startDemo(storage, 5);
    const camille = await signIn(first, "camille@example.fr");
    const before = await call(first, "GET", "/api/mobile/library", undefined, camille.headers);
    const revision = Number(before.json.revision);
    const upload = await startUpload(first, camille, revision, library("Gardé"));
    await pause(100);
    const probes = probe(first.port);
    // Leaves time for readiness answers of 200 before the stop; more than one is required below.
    await pause(300);
    first.child.kill("SIGTERM");
    // Well inside the 5 seconds of grace, and long enough to gather the four or more 503 answers
    // required below.
    await pause(500);
    // Draining: the port still answers, the probes say so, and a new request is sent elsewhere.
    const refusal = await fetch(`${first.url}/api/mobile/library`, { headers: camille.headers });
    expect([refusal.status, refusal.headers.get("connection")]).toEqual([503, "close"]);
    expect(await refusal.json()).toEqual({
      error: "Service indisponible.",
      code: "SERVICE_UNAVAILABLE",
    });
    // Completes the last counted request, so the drain ends here rather than at the grace limit,
    // and `cut` stays false.
    upload.finish();
    const answer = await upload.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // The body starts 4 characters after the start of the blank line that ends the head.
    const stored = Number(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)).revision);
    expect(await first.exited).toBe(0);
    const answers = await probes.stop();
    const draining = first.logLines().find((line) => line.msg === "draining");
    const stopped = first.logLines().find((line) => line.msg === "stopped");
    // The upload was in flight; a probe may have been too, at the instant the stop came.
    expect(draining?.inFlight).toBeGreaterThanOrEqual(1);
    // Probes never enter `answering`, but one that has sent bytes still unanswered is counted in
    // `begun`: the upload plus one for each of the two paths makes 3.
    expect(draining?.inFlight).toBeLessThanOrEqual(3);
    expect(stopped?.cut).toBe(false);
    // Every probe before the exit was answered: 200 and 200, then from the stop 200 and 503.
    const lastAnswered = Math.max(
      ...answers.filter((entry) => entry.status !== "refused").map((entry) => entry.at),
    );
    // Refusals after the last answer come from the closed port and are dropped. One between two
    // answers, say at 15 with answers at 10 and 20, stays in and fails the next check.
    const beforeExit = answers.filter((entry) => entry.at <= lastAnswered);
    expect(beforeExit.filter((entry) => entry.status === "refused")).toEqual([]);
    const readiness = beforeExit
      .filter((entry) => entry.path === "/readyz")
      .map((entry) => entry.status);
    // With 200, 200, 200 and then four 503, this is 3 and 7 - 3 = 4 refusals follow. Were there no
    // 503 it would be -1, which the next line rejects.
    const firstRefusal = readiness.indexOf(503);
    expect(firstRefusal).toBeGreaterThan(1);
    expect(readiness.slice(0, firstRefusal).every((status) => status === 200)).toBe(true);
    expect(readiness.slice(firstRefusal).every((status) => status === 503)).toBe(true);
    expect(readiness.length - firstRefusal).toBeGreaterThanOrEqual(4);
    const health = beforeExit.filter((entry) => entry.path === "/healthz");
    expect(health.every((entry) => entry.status === 200)).toBe(true);

    const second = await startDemo(storage, 5);
    try {
      // The headers were obtained from the first process, so the session has to outlive the
      // restart too.
      const after = await call(second, "GET", "/api/mobile/library", undefined, camille.headers);
      expect(after.json).toEqual({ revision: stored, data: library("Gardé") });
    } finally {
      await second.stop();
    }
  }, 60_000);

  it("leaves an upload unfinished at the end of the grace period unanswered and unstored", async () => {
    const storage = await storageFor(join(dataDir, "cut"));
    const first = await startDemo(storage, 1);
    const camille = await signIn(first, "camille@example.fr");
    const before = await call(first, "GET", "/api/mobile/library", undefined, camille.headers);
    const upload = await startUpload(
      first,
      camille,
      Number(before.json.revision),
      library("Perdu"),
    );
    await pause(100);
    first.child.kill("SIGTERM");
    // `finish` is never called, so the drain lasts its whole second and then cuts the connection.
    // An empty text means that not even a status line was sent.
    expect(await upload.answer).toBe("");
    expect(await first.exited).toBe(0);

    const second = await startDemo(storage, 1);
    try {
      const after = await call(second, "GET", "/api/mobile/library", undefined, camille.headers);
      // Compares the revision along with the document, so a half-received upload may not advance
      // it either.
      expect(after.json).toEqual(before.json);
    } finally {
      await second.stop();
    }
  }, 60_000);
});
