/*
 * Starts the service while its database is unreachable, then while its password is wrong, and
 * checks that it waits in the first case and exits in the second. The late database is a local
 * port with nothing behind it until a small forwarder to the real server opens there. Probes run
 * across that moment, so their ordered answers show how readiness changed.
 */
import { type Server, type Socket, connect, createServer } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { freshSchemaUrl } from "./storage/test_engines";
import {
  freePort,
  killLeftProcesses,
  listeningAt,
  pause,
  probe,
  ServiceProcess,
} from "./test_process";

afterAll(killLeftProcesses);

/** A free loopback port, closed again. */

/** A database host that comes up later: a port that forwards to the real server once opened. */
function laterDatabase(target: URL): { open(port: number): Promise<Server> } {
  return {
    open: async (port) => {
      // Bytes are piped both ways, and an error on one side destroys the other, so neither
      // connection is left hanging.
      const server = createServer((client: Socket) => {
        const upstream = connect(Number(target.port), target.hostname);
        client.pipe(upstream).pipe(client);
        client.on("error", () => upstream.destroy());
        upstream.on("error", () => client.destroy());
      });
      await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
      return server;
    },
  };
}

async function until(check: () => boolean): Promise<void> {
  // Gives up after 301 pauses of 50 ms, about 15 seconds.
  for (let tries = 0; !check(); tries += 1) {
    if (tries > 300) throw new Error("waited too long");
    await pause(50);
  }
}

describe("a start beside a database that is still coming up", () => {
  it("listens at once, answers /readyz 503 until the database answers, then serves", async () => {
    const real = new URL(await freshSchemaUrl());
    const port = await freePort();
    const viaLater = new URL(real.href);
    // Host and port alone change; the credentials, database name and parameters stay those of the
    // real URL.
    viaLater.host = `127.0.0.1:${port}`;
    const service = await ServiceProcess.start(
      {
        SERVICE_MODE: "demo",
        DATABASE_URL: viaLater.href,
        DATABASE_WAIT_SECONDS: "30",
        LOG_LEVEL: "info",
      },
      { early: true },
    );
    await until(() => listeningAt(service.stdout) !== undefined);
    const url = listeningAt(service.stdout) ?? "";
    const probes = probe(Number(new URL(url).port));
    // Leaves time for several probes to be answered before the database opens.
    await pause(600);
    const early = await fetch(`${url}/api/mobile/library`);
    expect([early.status, early.headers.get("connection")]).toEqual([503, "close"]);
    const database = await laterDatabase(real).open(port);
    try {
      await until(() => service.stdout.includes("Velquor local service: open"));
      await pause(300);
      const answers = await probes.stop();
      expect(answers.filter((entry) => entry.status === "refused")).toEqual([]);
      expect(answers.filter((entry) => entry.path === "/healthz" && entry.status !== 200)).toEqual(
        [],
      );
      const readiness = answers
        .filter((entry) => entry.path === "/readyz")
        .map((entry) => entry.status);
      const firstReady = readiness.indexOf(200);
      // With answers 503, 503, 503, 503, 200, 200 this is 4, the lowest value accepted. If
      // readiness never came, indexOf gives -1 and the check fails here too.
      expect(firstReady).toBeGreaterThanOrEqual(4);
      expect(readiness.slice(0, firstReady).every((status) => status === 503)).toBe(true);
      expect(readiness.slice(firstReady).every((status) => status === 200)).toBe(true);
      const retries = service.logLines().filter((line) => line.msg?.toString().includes("trying"));
      expect(String(retries[0]?.reason)).toMatch(/refused the connection: .*ECONNREFUSED/);
      // 401 in place of the earlier 503: the request now reaches the session check.
      expect((await fetch(`${url}/api/mobile/library`)).status).toBe(401);
    } finally {
      // The service stops first because closing the forwarder waits for its open connections to
      // end.
      expect(await service.stop()).toBe(0);
      await new Promise((resolve) => database.close(resolve));
    }
  }, 60_000);

  it("stops at once on a wrong password, saying so without the password", async () => {
    const url = new URL(await freshSchemaUrl());
    url.password = "wrong-password-1234";
    const service = await ServiceProcess.start(
      { SERVICE_MODE: "demo", DATABASE_URL: url.href, DATABASE_WAIT_SECONDS: "30" },
      { early: true },
    );
    const started = Date.now();
    expect(await service.exited).toBe(1);
    // Well under the 30 seconds allowed for waiting, so a refused password was not retried until
    // the time ran out.
    expect(Date.now() - started).toBeLessThan(15_000);
    // Anchored at both ends, the pattern allows this one line and nothing else on stderr. 28P01 is
    // PostgreSQL's code for an invalid password.
    expect(service.stderr).toMatch(
      /^Velquor service not started: the PostgreSQL database at 127\.0\.0\.1:\d+\/\S+ \(DATABASE_URL\) refused the user name or password: .*\(28P01\)\n$/,
    );
    expect(service.stderr).not.toContain("wrong-password");
  }, 30_000);
});
