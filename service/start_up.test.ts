import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestIssuer, startTestIssuer } from "./sign_in/test_issuer";
import { type TestMailServer, startMailServer } from "./sign_in/test_mail_server";
import { freePort, killLeftProcesses, probe, ServiceProcess } from "./test_process";

let dataDir: string;
let mail: TestMailServer;
let issuer: TestIssuer;
let untrustedMail: SMTPServer;
let untrustedPort: number;
/** A loopback port where nothing listens. */
let closedPort: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "velquor-start-"));
  mail = await startMailServer();
  issuer = await startTestIssuer();
  issuer.allow(["https://velquor.example/mobile-login/google/return"]);
  // Its certificate is the mail library's own self-signed one, which nothing trusts.
  untrustedMail = new SMTPServer({ secure: true, authOptional: true, logger: false });
  // The service drops the connection at the handshake, as it should.
  untrustedMail.on("error", () => undefined);
  await new Promise<void>((resolve) => untrustedMail.listen(0, "127.0.0.1", resolve));
  untrustedPort = (untrustedMail.server.address() as AddressInfo).port;
  closedPort = await freePort();
});

afterAll(async () => {
  killLeftProcesses();
  await mail.close();
  await issuer.close();
  await new Promise((resolve) => untrustedMail.close(() => resolve(undefined)));
  rmSync(dataDir, { recursive: true, force: true });
});

/** A production environment that starts, with the e-mail link on the local mail server. */
function production(extra: Record<string, string> = {}): Record<string, string> {
  return {
    SERVICE_MODE: "production",
    SIGN_IN_SECRET: "a-test-secret-of-at-least-32-characters",
    PUBLIC_ORIGIN: "https://velquor.example",
    EMBED_ORIGIN: "https://embed.velquor.example",
    PLATFORMS: "off",
    DATA_DIR: join(dataDir, "data"),
    DATABASE_URL: "",
    SMTP_URL: mail.url,
    MAIL_FROM: "Velquor <connexion@velquor.example>",
    LOG_LEVEL: "info",
    SHUTDOWN_GRACE_SECONDS: "5",
    ...extra,
  };
}

/** Runs a start that must fail; its exit code and what it said. */
async function refusedStart(
  env: Record<string, string>,
): Promise<{ code: number | null; said: string }> {
  const service = await ServiceProcess.start(env, { early: true });
  const code = await service.exited;
  return { code, said: service.output };
}

describe("a production start", () => {
  it("runs under npm without it in between: a SIGTERM sent to npm drains the service", async () => {
    const service = await ServiceProcess.start(production(), {
      command: ["npm", "run", "--silent", "start:production"],
    });
    const probes = probe(service.port);
    const ready = await fetch(`${service.url}/readyz`);
    expect(ready.status).toBe(200);
    service.child.kill("SIGTERM");
    expect(await service.exited).toBe(0);
    await probes.stop();
    const messages = service.logLines().map((line) => line.msg);
    expect(messages).toEqual(expect.arrayContaining(["ready", "draining", "stopped"]));
    expect(messages.indexOf("stopped")).toBeGreaterThan(messages.indexOf("draining"));
    // Nothing but JSON on standard output: no banner of npm's between the lines.
    const lines = service.stdout.split("\n").filter((line) => line !== "");
    expect(lines.filter((line) => !line.startsWith("{"))).toEqual([]);
    // The service itself ended: nothing answers on its port any more.
    await expect(fetch(`${service.url}/healthz`)).rejects.toThrow();
  }, 60_000);

  it.each([
    [
      "a Google client secret the issuer refuses",
      () => ({
        GOOGLE_ISSUER: issuer.url,
        GOOGLE_CLIENT_ID: issuer.clientId,
        GOOGLE_CLIENT_SECRET: "not-the-secret",
      }),
      /Velquor service not started: GOOGLE_CLIENT_ID or GOOGLE_CLIENT_SECRET is refused by http:\/\/127\.0\.0\.1:\d+: invalid_client/,
    ],
    [
      "a mail server whose certificate is not trusted",
      () => ({ SMTP_URL: `smtps://velquor:mail-secret@127.0.0.1:${untrustedPort}` }),
      /Velquor service not started: SMTP_URL smtps:\/\/127\.0\.0\.1:\d+: its TLS certificate is not trusted or TLS failed \(ESOCKET: [a-z -]*certificate/,
    ],
    [
      "a database that refuses the connection",
      () => ({
        DATABASE_URL: `postgres://velquor:db-secret@127.0.0.1:${closedPort}/velquor`,
        DATABASE_WAIT_SECONDS: "1",
      }),
      /Velquor service not started: the PostgreSQL database at 127\.0\.0\.1:\d+\/velquor \(DATABASE_URL\) refused the connection \(tried for 1 s\)/,
    ],
  ])(
    "refuses %s, naming the setting and the cause",
    async (_case, settings, expected) => {
      const { code, said } = await refusedStart(production(settings()));
      expect(code).toBe(1);
      expect(said).toMatch(expected);
      expect(said).not.toMatch(/secret|\n\s+at /);
    },
    30_000,
  );

  it("takes the right Google client, warns of a mail server out of reach, and serves /metrics", async () => {
    const metricsPort = await freePort();
    const service = await ServiceProcess.start(
      production({
        GOOGLE_ISSUER: issuer.url,
        GOOGLE_CLIENT_ID: issuer.clientId,
        GOOGLE_CLIENT_SECRET: issuer.clientSecret,
        SMTP_URL: `smtp://127.0.0.1:${closedPort}`,
        METRICS_PORT: String(metricsPort),
      }),
    );
    try {
      expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
      // The figures answer on their own loopback port, never on the service's.
      const scrape = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      expect(scrape).toContain(
        'velquor_http_request_duration_seconds_count{method="GET",route="/readyz",status="200"} 1',
      );
      expect((await fetch(`${service.url}/metrics`)).status).toBe(404);
      await expect
        .poll(() => service.logLines().map((line) => line.check))
        .toContainEqual(
          expect.stringMatching(
            /^SMTP_URL smtp:\/\/127\.0\.0\.1:\d+ cannot be reached: the connection was refused \(/,
          ),
        );
    } finally {
      expect([await service.stop(), service.stderr]).toEqual([0, ""]);
    }
  }, 30_000);
});
