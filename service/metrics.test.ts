/*
 * Runs one service with its figures attached and scrapes them over HTTP. The setup points the live
 * platform at a port nobody listens on and gathers the log lines in an array, so one resolve
 * request shows up both as a counted failure and as a logged reason. The first test drives
 * requests through the shared service and expects exact counts, so another test that sends it
 * requests can break those numbers. The second opens a server with fresh figures of its own.
 */
import { type AddressInfo, createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServiceMetrics, type MetricsServer, serveMetrics } from "./metrics";
import { readPlatformConfig } from "./platforms/platform_config";
import type { RunningService } from "./server";
import { testEngine } from "./storage/test_engines";
import { call, oneThemeLibrary, signIn, testService } from "./test_support";

let metrics: ServiceMetrics;
let service: RunningService;
let server: MetricsServer;
const logged: string[] = [];

beforeAll(async () => {
  // A YouTube that is not there: nothing listens on its port.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  // The port is read before the close, since a closed server no longer has an address.
  const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
  metrics = new ServiceMetrics();
  // The service and the scrape server must be given the same metrics object, or the scrape would
  // show none of these requests.
  service = await testService({
    metrics,
    logStream: { write: (line) => void logged.push(line) },
    platforms: readPlatformConfig({
      PLATFORMS: "youtube=live",
      YOUTUBE_ORIGIN: origin,
      YOUTUBE_API_ORIGIN: origin,
    }),
  });
  server = await serveMetrics(metrics, 0);
});
afterAll(async () => {
  // This close also cuts connections that fetch kept alive, so it does not wait for them.
  await server.close();
  await service.close();
});

/** The value of one sample of the scrape, or null when it is not there. */
function sample(text: string, name: string, labels: string): number | null {
  // The labels must be given in full and in the order of the scrape. For 'outcome="stored"' the
  // line ends in "} 1" and gives 1; a labelled sample that was never set gives null, not 0.
  const line = text.split("\n").find((entry) => entry.startsWith(`${name}{${labels}} `));
  return line === undefined ? null : Number(line.slice(line.lastIndexOf(" ") + 1));
}

describe("/metrics", () => {
  it("counts requests, uploads and conflicts, sign-ins and platform failures, in the Prometheus format", async () => {
    const camille = await signIn(service, "camille@example.fr");
    const current = await call(service, "GET", "/api/mobile/library", undefined, camille.headers);
    const revision = current.json.revision;
    const document = oneThemeLibrary("Compté");
    const upload = (basedOn: unknown) =>
      call(
        service,
        "PUT",
        "/api/mobile/library",
        { revision: basedOn, data: document },
        camille.headers,
      );
    expect((await upload(revision)).status).toBe(200);
    // The first upload moved the revision on, so the same one is now outdated.
    expect((await upload(revision)).status).toBe(409);
    // Only the request this sends to the platform matters here; its answer is not checked.
    await call(service, "POST", "/api/mobile/resolve", {
      text: "https://www.youtube.com/@camille",
    });

    const answer = await fetch(`http://127.0.0.1:${server.port}/metrics`);
    expect(answer.headers.get("content-type")).toContain("text/plain");
    const text = await answer.text();
    const route = (method: string, path: string, status: number) =>
      `method="${method}",route="${path}",status="${status}"`;
    expect(
      sample(
        text,
        "velquor_http_request_duration_seconds_count",
        route("PUT", "/api/mobile/library", 409),
      ),
    ).toBe(1);
    // The +Inf bucket takes in every duration, so it equals the number of such requests.
    expect(
      sample(
        text,
        "velquor_http_request_duration_seconds_bucket",
        `le="+Inf",${route("GET", "/api/mobile/library", 200)}`,
      ),
    ).toBe(1);
    expect(sample(text, "velquor_library_uploads_total", 'outcome="stored"')).toBe(1);
    expect(sample(text, "velquor_library_uploads_total", 'outcome="conflict"')).toBe(1);
    expect(sample(text, "velquor_sign_ins_total", 'way="email",outcome="signed_in"')).toBe(1);
    expect(
      sample(text, "velquor_platform_requests_total", 'platform="youtube",outcome="network"'),
    ).toBeGreaterThanOrEqual(1);
    // The gauge has no sample until a breaker reports, so 0 also proves that it did.
    expect(sample(text, "velquor_platform_breaker_open", 'platform="youtube"')).toBe(0);
    expect(text).toContain("process_cpu_seconds_total");
    if (testEngine() === "postgres") {
      expect(sample(text, "velquor_database_pool_connections", 'state="open"')).toBeGreaterThan(0);
    }
    // Nothing in it names a person.
    expect(text).not.toContain("camille");
    expect(text).not.toContain(camille.user.id);
    // The platform's failure is in the log with its reason.
    const reached = logged
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .find((line) => line.msg === "platform not reached");
    // Only the start of the reason is matched, as the rest names a port that changes with each
    // run.
    expect(reached).toMatchObject({
      platform: "youtube",
      reason: expect.stringMatching(/^the connection was refused \(ECONNREFUSED/),
    });
  });

  it("answers on loopback alone by default, and nothing but /metrics", async () => {
    const other = await serveMetrics(new ServiceMetrics(), 0);
    try {
      const refused = await fetch(`http://127.0.0.1:${other.port}/`);
      expect(refused.status).toBe(404);
      expect(other.host).toBe("127.0.0.1");
    } finally {
      await other.close();
    }
  });
});
