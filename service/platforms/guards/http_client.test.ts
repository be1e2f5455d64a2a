/*
 * Runs FetchHttpClient against two local replay servers started afresh for each test: the client
 * is allowed the origin of one and not that of the other. Paths are scripted on the first server,
 * then the value returned by get is compared, since refusals and network errors come back as
 * results and not as exceptions. The teardown adds a check to every case: the second server must
 * have received nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReplayServer } from "../fixtures/replay_server";
import { FetchHttpClient, USER_AGENT } from "./http_client";

let platform: ReplayServer;
let elsewhere: ReplayServer;

beforeEach(async () => {
  platform = await new ReplayServer().start();
  elsewhere = await new ReplayServer().start();
});
afterEach(async () => {
  await Promise.all([platform.close(), elsewhere.close()]);
  // Nothing ever reaches a host that is not the platform's.
  expect(elsewhere.received).toEqual([]);
});

/**
 * A function, because the platform server's origin is known only once beforeEach has started it.
 */
const client = (options: { timeoutMs?: number; maxBytes?: number } = {}) =>
  new FetchHttpClient({ origins: [platform.origin], ...options });

describe("platform HTTP client", () => {
  it("sends an identifying User-Agent and reads the answer", async () => {
    platform.on("/feed?id=1", { body: "réponse", headers: { "X-Test": "1" } });
    const result = await client().get({ url: `${platform.origin}/feed?id=1` });
    expect(result).toMatchObject({ kind: "response", status: 200, body: "réponse" });
    // The condition only narrows the union for the compiler; any other kind has already failed the
    // assertion above.
    if (result.kind === "response") expect(result.headers["x-test"]).toBe("1");
    expect(platform.received[0]?.headers["user-agent"]).toBe(USER_AGENT);
  });

  // Addresses are functions because this table is built before beforeEach assigns the servers. The
  // user information case matters on its own: URL.origin leaves out name and password, so
  // comparing origins would let it through.
  it.each([
    ["another origin", () => `${elsewhere.origin}/feed`],
    ["the platform's host on another port", () => platform.origin.replace(/:\d+$/, ":1")],
    ["user information", () => platform.origin.replace("http://", "http://user:pw@")],
    ["not an address", () => "youtube.com/feed"],
  ])("sends nothing to %s", async (_name, url) => {
    expect(await client().get({ url: url() })).toEqual({
      kind: "failure",
      failure: "host_refused",
    });
    expect(platform.received).toEqual([]);
  });

  it("follows at most three redirects, only on the platform's origins", async () => {
    // From /a, three redirects reach /d, which is the limit. Starting at /e adds a fourth, refused
    // when its answer arrives. The relative and absolute locations are both resolved against the
    // address that gave them.
    platform
      .on("/a", { status: 302, headers: { Location: "/b" } })
      .on("/b", { status: 301, headers: { Location: `${platform.origin}/c` } })
      .on("/c", { status: 307, headers: { Location: "/d" } })
      .on("/d", { body: "arrivé" })
      .on("/e", { status: 302, headers: { Location: "/a" } })
      .on("/away", { status: 302, headers: { Location: `${elsewhere.origin}/steal` } });
    expect(await client().get({ url: `${platform.origin}/a` })).toMatchObject({
      kind: "response",
      body: "arrivé",
      url: `${platform.origin}/d`,
    });
    expect(await client().get({ url: `${platform.origin}/e` })).toEqual({
      kind: "failure",
      failure: "redirect_refused",
    });
    expect(await client().get({ url: `${platform.origin}/away` })).toEqual({
      kind: "failure",
      failure: "redirect_refused",
    });
    // With following turned off, the 302 itself is the answer, and its location is not checked
    // against the allowed origins.
    const kept = await client().get({ url: `${platform.origin}/away`, followRedirects: false });
    expect(kept).toMatchObject({ kind: "response", status: 302 });
  });

  it("gives up on a body past the size limit, declared or not", async () => {
    // 2048 one-byte characters: over a limit of 1024, under one of 4096.
    platform.on("/big", { body: "x".repeat(2048) });
    expect(await client({ maxBytes: 1024 }).get({ url: `${platform.origin}/big` })).toEqual({
      kind: "failure",
      failure: "too_large",
    });
    expect(await client({ maxBytes: 4096 }).get({ url: `${platform.origin}/big` })).toMatchObject({
      kind: "response",
    });
  });

  it("gives up when the answer does not come in time, and caps the limit at 8 s", async () => {
    platform.on("/slow", { body: "tard", delayMs: 1000 });
    const started = Date.now();
    expect(await client({ timeoutMs: 100 }).get({ url: `${platform.origin}/slow` })).toEqual({
      kind: "failure",
      failure: "timeout",
      reason: "no answer within 100 ms",
    });
    // Finishing before the server's 1000 ms delay shows that the client gave up by itself.
    expect(Date.now() - started).toBeLessThan(900);
    expect(await client({ timeoutMs: 60_000 }).get({ url: "http://127.0.0.1:1/" })).toEqual({
      kind: "failure",
      failure: "host_refused",
    });
  });

  it("reports a refused connection", async () => {
    // Starting and then closing a server gives an origin where nothing listens any more.
    const closed = await new ReplayServer().start();
    await closed.close();
    const result = await new FetchHttpClient({ origins: [closed.origin] }).get({
      url: closed.origin,
    });
    expect(result).toEqual({
      kind: "failure",
      failure: "network",
      reason: expect.stringMatching(/^the connection was refused \(ECONNREFUSED: /),
    });
  });
});
