/*
 * Restarts two service instances in turn behind a real nginx while three signed-in people keep
 * reading and writing their libraries through the proxy. Both instances share one database schema,
 * so a sign-in made on the first has to hold on the second as well. The traffic loops note bad
 * answers in a shared list instead of throwing, and the test looks at that list once both restarts
 * are over. Configuration, certificate and logs lie in one temporary folder, removed at the end
 * after the leftover processes are killed.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshSchemaUrl } from "./storage/test_engines";
import { freePort, killLeftProcesses, pause, ServiceProcess } from "./test_process";
import { oneThemeLibrary, signIn } from "./test_support";

/**
 * Undefined when neither path exists, in which case the suite is skipped instead of failing.
 */
const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((path) => existsSync(path));
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "velquor-rolling-"));
});
afterAll(() => {
  killLeftProcesses();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * nginx with the project's own configuration: its two server blocks on free ports, its
 * upstream on the two instances, a certificate of its own.
 */
async function startNginx(instancePorts: number[]): Promise<{ port: number; stop(): void }> {
  const [http, https] = [await freePort(), await freePort()];
  // Just the directory /etc/nginx/tls is rewritten below, so these two file names have to be the
  // ones the project's configuration asks for.
  execFileSync(
    "openssl",
    [
      ...[
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=velquor.example",
      ],
      ...["-keyout", join(folder, "privkey.pem"), "-out", join(folder, "fullchain.pem")],
    ],
    { stdio: "ignore" },
  );
  const server = readFileSync("deploy/nginx/velquor.conf", "utf8")
    .replaceAll("listen 80;", `listen 127.0.0.1:${http};`)
    .replaceAll("listen 443 ssl http2;", `listen 127.0.0.1:${https} ssl http2;`)
    .replace(/^\s*listen \[::\].*$/gm, "")
    .replaceAll("/etc/nginx/tls", folder);
  const upstream = readFileSync("deploy/nginx/upstream_systemd.conf", "utf8")
    .replace("127.0.0.1:8081", `127.0.0.1:${instancePorts[0]}`)
    .replace("127.0.0.1:8082", `127.0.0.1:${instancePorts[1]}`);
  writeFileSync(join(folder, "velquor.conf"), server);
  writeFileSync(join(folder, "upstream.conf"), upstream);
  mkdirSync(join(folder, "temp"), { recursive: true });
  // Under root, nginx would hand its workers to an unprivileged user, who cannot enter a folder
  // made by mkdtemp; hence the "user root" line. With "daemon off" nginx stays the spawned child,
  // so the signal sent by stop() reaches it.
  writeFileSync(
    join(folder, "nginx.conf"),
    `${process.getuid?.() === 0 ? "user root;\n" : ""}daemon off;
pid ${join(folder, "nginx.pid")};
error_log ${join(folder, "error.log")} warn;
events {}
http {
  access_log off;
  client_body_temp_path ${join(folder, "temp")};
  proxy_temp_path ${join(folder, "temp")};
  include ${join(folder, "upstream.conf")};
  include ${join(folder, "velquor.conf")};
}
`,
  );
  const child = spawn(NGINX ?? "nginx", ["-p", folder, "-c", join(folder, "nginx.conf")], {
    stdio: "ignore",
  });
  // Readiness is probed by trying to take the port: if listening works, nginx is not there yet and
  // the probe lets go of it; an error means the port is held. It gives up after 101 pauses of 50
  // ms, about five seconds.
  for (let tries = 0; ; tries += 1) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = createServer().listen(https, "127.0.0.1");
      socket.once("listening", () => socket.close(() => resolve(false)));
      socket.once("error", () => resolve(true));
    });
    if (up) break;
    if (tries > 100) throw new Error("nginx did not start");
    await pause(50);
  }
  return { port: https, stop: () => child.kill("SIGTERM") };
}

/**
 * Connections to nginx are reused between requests, so they can outlive the restart of an instance
 * behind it.
 */
const agent = new Agent({ keepAlive: true, rejectUnauthorized: false });

/** A request through the proxy, as a phone sends it to the public origin. */
function viaProxy(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent,
        servername: "velquor.example",
        headers: {
          Host: "velquor.example",
          Accept: "application/json",
          ...(payload === undefined ? {} : { "Content-Type": "application/json" }),
          ...headers,
        },
      },
      (answer) => {
        let text = "";
        answer.setEncoding("utf8");
        answer.on("data", (chunk: string) => (text += chunk));
        answer.on("end", () => {
          // An answer that is not JSON, such as an nginx error page, still resolves with its
          // status and raw text, so it shows up in the failure list. A broken connection rejects
          // instead.
          try {
            resolve({
              status: answer.statusCode ?? 0,
              json: JSON.parse(text) as Record<string, unknown>,
            });
          } catch {
            resolve({ status: answer.statusCode ?? 0, json: { text } });
          }
        });
      },
    );
    sent.on("error", reject);
    sent.end(payload);
  });
}

describe.skipIf(NGINX === undefined)(
  "a rolling restart behind the project's nginx configuration",
  () => {
    it("stops and starts each instance in turn without a failed request", async () => {
      const databaseUrl = await freshSchemaUrl();
      const ports = [await freePort(), await freePort()];
      const instance = (port: number) =>
        ServiceProcess.start({
          SERVICE_MODE: "demo",
          PORT: String(port),
          DATABASE_URL: databaseUrl,
          SHUTDOWN_GRACE_SECONDS: "5",
          TRUST_PROXY: "127.0.0.1",
          LOG_LEVEL: "info",
        });
      const running = [await instance(ports[0] ?? 0), await instance(ports[1] ?? 0)];
      const proxy = await startNginx(ports);
      try {
        // Signing in goes straight to the first instance; the proxy carries the library traffic
        // alone.
        const people = await Promise.all(
          ["camille", "dominique", "sacha"].map((name) =>
            signIn(running[0] as ServiceProcess, `${name}@example.fr`),
          ),
        );
        const failures: string[] = [];
        let answered = 0;
        let going = true;
        const traffic = people.map(async (person, index) => {
          let round = 0;
          // The flag is read between rounds, so a round under way finishes both its requests
          // before the loop ends.
          while (going) {
            round += 1;
            // The upload sends back the revision just read. Each person has a single loop that
            // waits for its own upload, so no other writer here can make that revision stale.
            const read = await viaProxy(proxy.port, "GET", "/api/mobile/library", person.headers);
            const upload = await viaProxy(
              proxy.port,
              "PUT",
              "/api/mobile/library",
              person.headers,
              { revision: read.json.revision, data: oneThemeLibrary(`Thème ${index}-${round}`) },
            );
            answered += 2;
            for (const [what, answer] of [
              ["GET", read],
              ["PUT", upload],
            ] as const) {
              if (answer.status !== 200)
                failures.push(`${what} ${answer.status} ${JSON.stringify(answer.json)}`);
            }
          }
        });
        await pause(500);
        for (const [index, port] of ports.entries()) {
          const old = running[index] as ServiceProcess;
          old.child.kill("SIGTERM");
          // Exit code 0 shows that the instance ended by its own orderly shutdown, not by the
          // signal's default action.
          expect(await old.exited).toBe(0);
          await pause(300);
          // The port must be the same as before, since nginx's upstream list was written once.
          // Storing the new process lets the finally block stop it.
          running[index] = await instance(port);
          // nginx leaves an instance that failed out for fail_timeout (10 s) after it is back.
          await pause(11_000);
        }
        // Cleared before waiting on the loops, which would otherwise never end.
        going = false;
        await Promise.all(traffic);
        expect(failures).toEqual([]);
        // An empty failure list proves nothing without traffic: more than 50 answers means at
        // least 26 rounds of two requests.
        expect(answered).toBeGreaterThan(50);
      } finally {
        proxy.stop();
        for (const service of running) await service.stop();
      }
    }, 120_000);
  },
);
