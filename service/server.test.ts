/*
 * Tests the running service over real HTTP: the files and pages it serves, their caching and
 * compression, the separate embed origin, CORS and refused requests. Two services are started once
 * and shared by all tests: `service` serves a small fake build from a temporary folder, and `bare`
 * runs without one. One test starts a third in production mode to compare it with the demo. Plain
 * `fetch` does for most checks; `rawRequest` shows the bytes before decompression, and `get` sets
 * the Host header.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_RESOLVE_TEXT } from "../src/contract/service_contract";
import type { RunningService } from "./server";
import { testService } from "./test_support";

let service: RunningService;
let bare: RunningService;
let dist: string;

/**
 * The name has the shape of a build's hashed file, which the service is expected to let browsers
 * keep for good.
 */
const HASHED_NAME = "index-Ab3_x-9Z.js";
/**
 * The 2,000 repeats of a four-character word make about 8,000 characters that compress well.
 */
const HASHED_SCRIPT = `export const words = ${JSON.stringify("mot ".repeat(2000))};`;

/** One raw request, so that what goes over the wire (encoding, bytes) can be read. */
function rawRequest(
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The body decides the method: leaving it out sends a GET, while an empty string would still
    // send a POST.
    const method = body === undefined ? "GET" : "POST";
    const call = httpRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes, not text, since a compressed body would be damaged by
      // decoding it as UTF-8.
      response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    });
    call.on("error", reject);
    call.end(body);
  });
}

beforeAll(async () => {
  // Each run gets a new folder, so runs side by side don't share files.
  dist = mkdtempSync(join(tmpdir(), "velquor-dist-"));
  writeFileSync(
    join(dist, "index.html"),
    "<!doctype html><title>Velquor</title><div id=root></div>",
  );
  writeFileSync(join(dist, "app.js"), "console.log(1)");
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "assets", HASHED_NAME), HASHED_SCRIPT);
  // The compressed copies sit next to the original with ".br" and ".gz" added, as a build that
  // compresses ahead leaves them.
  writeFileSync(join(dist, "assets", `${HASHED_NAME}.br`), brotliCompressSync(HASHED_SCRIPT));
  writeFileSync(join(dist, "assets", `${HASHED_NAME}.gz`), gzipSync(HASHED_SCRIPT));
  mkdirSync(join(dist, "icons"));
  writeFileSync(join(dist, "icons", "icon-192.png"), "not really a png");
  // Files whose names start with a dot are planted here so that a test can check they are not
  // served.
  writeFileSync(join(dist, ".env"), "SECRET=1");
  mkdirSync(join(dist, ".git"));
  writeFileSync(join(dist, ".git", "config"), "[core]");
  // The extra origin comes back in two tests: as an allowed CORS origin and as a parent allowed to
  // frame the embed page.
  service = await testService({ staticDir: dist, appOrigins: ["http://localhost:5173"] });
  bare = await testService();
});
afterAll(async () => {
  // Both services close before the folder goes, so neither is still serving from it.
  await service.close();
  await bare.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A GET with the Host header given, as a browser sends it for a name of this machine. */
function get(
  target: RunningService,
  path: string,
  host: string,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  return new Promise((resolve, reject) => {
    // The connection goes to the target's own address whatever `host` says; only the header
    // changes. The embed name therefore needs no name resolution on the test machine.
    const sent = request(`${target.url}${path}`, { headers: { host } }, (response) => {
      let body = "";
      // Decoding in the stream keeps a French accent whole when its two bytes arrive in different
      // chunks.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}

describe("served pages", () => {
  // The last case sits at the edge of the service's header limit: "€" becomes "%E2%82%AC", 9
  // bytes, so the text takes 9 × `MAX_RESOLVE_TEXT`, and the limit adds 16 KiB for the rest of the
  // request.
  it.each([
    "/",
    "/share?text=https%3A%2F%2Fyoutu.be%2FdQw4w9WgXcQ",
    // A long text shared from another app, with accents: about 18 KB of address.
    `/share?text=${encodeURIComponent("é".repeat(3000))}`,
    // The longest text the resolve takes, every character at its longest when encoded.
    `/share?title=Lien&text=${encodeURIComponent("€".repeat(MAX_RESOLVE_TEXT))}`,
  ])("%s is the app, which no other site can frame", async (path) => {
    // The page shown when no app is built must refuse framing as well, so both services are asked.
    for (const target of [service, bare]) {
      const response = await fetch(`${target.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
      expect(response.headers.get("x-frame-options")).toBe("DENY");
      expect(await response.text()).toContain(target === service ? "<div id=root>" : "Velquor");
    }
  });

  it("answers an address too long for it with a French page", async () => {
    // Twice the longest text takes 18 × `MAX_RESOLVE_TEXT` bytes, against a limit of 9 ×
    // `MAX_RESOLVE_TEXT` + 16,384: it is too long whenever that constant is above 1,820.
    const response = await fetch(
      `${service.url}/share?text=${encodeURIComponent("€".repeat(2 * MAX_RESOLVE_TEXT))}`,
    );
    // This refusal happens while the headers are being parsed, before any route or error handler
    // runs; `connectionError` writes the page straight to the socket.
    expect(response.status).toBe(431);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await response.text()).toContain("Cette adresse est trop longue pour Velquor.");
  });

  it("serves the app's files and says in French when the app is not built", async () => {
    expect(await (await fetch(`${service.url}/app.js`)).text()).toBe("console.log(1)");
    // "%2E" is an encoded dot, so the last path names the same file as the first: the refusal has
    // to hold after decoding too.
    for (const path of ["/.env", "/.git/config", "/%2Eenv"]) {
      const hidden = await fetch(`${service.url}${path}`);
      expect(hidden.status, path).toBe(404);
      expect(await hidden.text()).not.toContain("SECRET");
    }
    const missing = await fetch(`${bare.url}/`);
    expect(await missing.text()).toContain("L’application n’est pas encore construite.");
  });

  it("sends hashed files as compressed ahead and kept for good, the page checked each time", async () => {
    const url = `${service.url}/assets/${HASHED_NAME}`;
    // Brotli must win although gzip is named first, as neither carries a weight.
    const brotli = await rawRequest(url, { "Accept-Encoding": "gzip, br" });
    expect(brotli.headers["content-encoding"]).toBe("br");
    // 31,536,000 seconds are 365 days. Such a long life suits only a name that changes with its
    // content.
    expect(brotli.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Without Vary, a shared cache could hand the Brotli bytes to a client that accepts only gzip.
    expect(brotli.headers["vary"]).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(brotli.body).toString()).toBe(HASHED_SCRIPT);
    const gzip = await rawRequest(url, { "Accept-Encoding": "gzip" });
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gzip.body).toString()).toBe(HASHED_SCRIPT);
    // Node's `request` adds no Accept-Encoding of its own, so this client accepts no compression
    // and must get the original bytes.
    const plain = await rawRequest(url, {});
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(HASHED_SCRIPT);

    // These names stay the same from one build to the next, so a browser has to ask again before
    // using its copy.
    for (const path of ["/", "/app.js"]) {
      const other = await rawRequest(`${service.url}${path}`, { "Accept-Encoding": "br" });
      expect(other.headers["cache-control"], path).toBe("no-cache");
    }
    const icon = await rawRequest(`${service.url}/favicon.ico`, {});
    // The type must match the PNG that is sent, not the ".ico" in the address.
    expect(icon.headers["content-type"]).toBe("image/png");
    expect(icon.headers["cache-control"]).toBe("public, max-age=86400");
  });

  it("compresses JSON answers and the stand-in scripts, which stay cacheable", async () => {
    // Twenty different addresses, one per line, should give twenty results. The compress plugin
    // leaves answers below its size threshold alone, so a very short one would prove nothing.
    const text = Array.from({ length: 20 }, (_, i) => `https://www.youtube.com/@chaine${i}`);
    const answer = await rawRequest(
      `${service.url}/api/mobile/resolve`,
      { "Content-Type": "application/json", Accept: "application/json", "Accept-Encoding": "gzip" },
      JSON.stringify({ text: text.join("\n") }),
    );
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(answer.body).toString()).results).toHaveLength(20);

    const script = await rawRequest(`${service.url}/stand-in/youtube/iframe_api.js`, {
      "Accept-Encoding": "br",
    });
    expect(script.headers["content-encoding"]).toBe("br");
    expect(script.headers["cache-control"]).toBe("public, max-age=86400");
  });

  it("serves the sample clips, with byte ranges for the video element", async () => {
    for (const [name, type] of [
      ["sample.mp4", "video/mp4"],
      ["sample.webm", "video/webm"],
    ]) {
      const whole = await fetch(`${service.url}/media/${name}`);
      expect(whole.headers.get("content-type")).toBe(type);
      expect(Number(whole.headers.get("content-length"))).toBeLessThan(500_000);
    }
    const part = await fetch(`${service.url}/media/sample.mp4`, {
      headers: { Range: "bytes=0-99" },
    });
    expect(part.status).toBe(206);
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    // Being in the media folder is not enough: a file that is not a clip gets a 404.
    expect((await fetch(`${service.url}/media/make_samples.sh`)).status).toBe(404);
  });

  it("serves the stand-in players, framable", async () => {
    const script = await fetch(`${service.url}/stand-in/youtube/iframe_api.js`);
    expect(script.headers.get("content-type")).toContain("javascript");
    expect(await script.text()).toContain("onYouTubeIframeAPIReady");

    const player = await fetch(`${service.url}/player/v1/7312345678901234567?controls=0&rel=0`);
    expect(player.status).toBe(200);
    // Unlike the app's pages, the player has to load inside a frame, so the header that forbids it
    // must be absent.
    expect(player.headers.get("x-frame-options")).toBeNull();
    expect(await player.text()).toContain('data-video-id="7312345678901234567"');
    // The id here decodes to "<b>". It is refused with a 404 instead of being written into the
    // page.
    expect((await fetch(`${service.url}/player/v1/%3Cb%3E`)).status).toBe(404);
  });

  it("serves the sample clips and stand-in players in demo mode only", async () => {
    // A production service refuses to start without a public origin, so one is given even though
    // the requests go to its local address.
    const production = await testService({
      mode: "production",
      publicOrigin: "https://velquor.example",
    });
    // The `finally` closes this extra service even when an expectation fails; `afterAll` knows
    // only the two shared ones.
    try {
      for (const path of [
        "/media/sample.mp4",
        "/stand-in/youtube/iframe_api.js",
        "/stand-in/tiktok/player.js",
        "/player/v1/7312345678901234567",
      ]) {
        // The demo's 200 shows that the path exists, so the 404 in production can't come from a
        // mistyped one. Pairing path and status makes a failure name its path.
        expect([path, (await fetch(`${service.url}${path}`)).status]).toEqual([path, 200]);
        expect([path, (await fetch(`${production.url}${path}`)).status]).toEqual([path, 404]);
      }
    } finally {
      await production.close();
    }
  });

  it("serves the embed host page on the embed origin only, framable by the app's origins alone", async () => {
    // The host includes the port, which the service compares as part of the Host header.
    const embedHost = new URL(service.embedOrigin).host;
    expect(embedHost).toBe(`embed.localhost:${service.port}`);
    const host = await get(service, "/embed", embedHost);
    expect(host.status).toBe(200);
    // Compared as one exact string, so the order of the origins counts too. The "capacitor:"
    // origin that CORS allows is not among them.
    expect(host.headers["content-security-policy"]).toBe(
      `frame-ancestors http://127.0.0.1:${service.port} http://localhost:${service.port} https://localhost http://localhost:5173`,
    );
    // The page's script must hold the same four origins, in the same order, as the header.
    expect(host.body).toContain(
      `const parents = ["http://127.0.0.1:${service.port}", "http://localhost:${service.port}", "https://localhost", "http://localhost:5173"];`,
    );
    // Nothing else of the service on the embed origin, and no host page on the app's.
    for (const path of ["/", "/app.js", "/api/mobile/library", "/stand-in/youtube/iframe_api.js"]) {
      const other = await get(service, path, embedHost);
      expect([path, other.status]).toEqual([path, 404]);
      expect(JSON.parse(other.body)).toEqual({ error: "Adresse inconnue.", code: "NOT_FOUND" });
    }
    expect((await get(service, "/embed", `127.0.0.1:${service.port}`)).status).toBe(404);
    expect((await get(service, "/embed", `localhost:${service.port}`)).status).toBe(404);
  });

  it("answers unknown addresses with a French JSON error", async () => {
    const response = await fetch(`${service.url}/api/mobile/nothing`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: expect.any(String), code: "NOT_FOUND" });
  });
});

describe("requests", () => {
  // Each origin is a function because this table is built while the tests are collected, before
  // `beforeAll` has set `service` and its port is known.
  it.each([
    [
      "the service's own origin under the other name",
      (url: string) => url.replace("127.0.0.1", "localhost"),
      true,
    ],
    ["the Android WebView", () => "https://localhost", true],
    ["Capacitor's scheme", () => "capacitor://localhost", true],
    ["a configured origin", () => "http://localhost:5173", true],
    ["another site", () => "https://evil.example", false],
  ])("CORS for %s", async (_name, origin, allowed) => {
    const from = origin(service.url);
    const preflight = await fetch(`${service.url}/api/mobile/library`, {
      method: "OPTIONS",
      headers: {
        Origin: from,
        "Access-Control-Request-Method": "PUT",
        "Access-Control-Request-Headers":
          "authorization,x-velquor-user,content-type,content-encoding,accept",
      },
    });
    // An allowed origin is echoed exactly, never as "*"; for another the header is missing, and
    // the browser then blocks the call.
    expect(preflight.headers.get("access-control-allow-origin")).toBe(allowed ? from : null);
    if (allowed) {
      // Header names ignore case, so the list is lowered before the search.
      const headers = (preflight.headers.get("access-control-allow-headers") ?? "").toLowerCase();
      const names = [
        "authorization",
        "x-velquor-user",
        "content-type",
        "content-encoding",
        "accept",
      ];
      for (const name of names) {
        expect(headers).toContain(name);
      }
    }
  });

  // The cases fail at different points: "{" in the JSON parser, text/plain for want of a parser,
  // and the 17 MiB text at the body limit. All must still share one error shape.
  it.each([
    ["malformed JSON", "application/json", "{", 400],
    ["another content type", "text/plain", "{}", 415],
    [
      "a body over 16 MB",
      "application/json",
      JSON.stringify({ text: "x".repeat(17 * 1024 * 1024) }),
      413,
    ],
  ])("refuses %s with a French error", async (_name, type, body, status) => {
    const response = await fetch(`${service.url}/api/mobile/resolve`, {
      method: "POST",
      headers: { "Content-Type": type },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
  });
});
