/*
 * Drives two service processes end to end over HTTP through the proxy. `signIn` walks the sign-in
 * flow with `send`, which also tells which instance answered, and hands the tests the headers for
 * their later calls. The tests share the proxy's turn and its counters, so an instance number has
 * meaning only relative to the request before it. `send` compares those counters around its own
 * request, so calls to it must be awaited one after another.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATHS, SIGN_IN_PAGE_PATH, USER_HEADER } from "../../src/contract/service_contract";
import { testDatabaseUrl } from "../storage/test_engines";
import { oneThemeLibrary as library, pkce } from "../test_support";
import { startInstances, type ServiceInstance } from "./instances";
import { startRoundRobinProxy, type RoundRobinProxy } from "./round_robin_proxy";

/*
 * Two instances in processes of their own on one PostgreSQL database, behind a round-robin
 * proxy whose origin is the service's public origin: consecutive requests reach the two
 * instances in turn, so every step below that follows another runs on the other instance.
 */
let proxy: RoundRobinProxy;
let instances: ServiceInstance[];

beforeAll(async () => {
  // The proxy starts first because the instances need its URL as their public origin.
  proxy = await startRoundRobinProxy();
  instances = await startInstances(2, {
    databaseUrl: await testDatabaseUrl(),
    publicOrigin: proxy.url,
    staticDir: "missing-dist",
    mediaBaseUrls: "own",
  });
  // Until this assignment the proxy has no targets and answers 502. The first request after it
  // sizes the counters to two zeros.
  proxy.targets = instances.map((instance) => instance.url);
}, 60_000);

afterAll(async () => {
  // Closing the proxy first destroys its client and forwarding connections before the instances
  // are asked to stop. The `?.` and the `?? []` below cover a `beforeAll` that failed before
  // assigning them.
  await proxy?.close();
  await Promise.all((instances ?? []).map((instance) => instance.stop()));
});

interface Answer {
  status: number;
  text: string;
  headers: Headers;
  /** Which instance answered: 0 or 1. */
  instance: number;
}

/** One request through the proxy, telling which instance answered it. */
async function send(path: string, init: RequestInit = {}): Promise<Answer> {
  const before = proxy.counts();
  // A followed redirect would be a second request through the proxy and would blur which instance
  // answered, so redirects come back as they are.
  const response = await fetch(proxy.url + path, { redirect: "manual", ...init });
  const text = await response.text();
  // The counter that moved names the instance: [3, 2] before and [3, 3] after gives 1. Before the
  // very first request the list is still empty, so a missing count is taken as 0. If no counter
  // moved, the result is -1.
  const instance = proxy.counts().findIndex((count, index) => count !== (before[index] ?? 0));
  return { status: response.status, text, headers: response.headers, instance };
}

/**
 * Headers given by the caller are spread last and win over the defaults. The method is POST, so a
 * PUT has to be set after spreading the result.
 */
function json(body: unknown, headers: Record<string, string> = {}): RequestInit {
  return {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json", ...headers },
    body: JSON.stringify(body),
  };
}

interface Session {
  headers: Record<string, string>;
  /** The instances that answered each step: start, sign-in page, form, exchange. */
  steps: number[];
  /**
   * The answer to the form, kept whole so that a test can look at the origin written in it.
   */
  popupPage: string;
}

/** The whole sign-in through the proxy: start, page, form (as a popup), exchange. */
async function signIn(email: string): Promise<Session> {
  const { verifier, challenge, state } = pkce();
  const start = await send(API_PATHS.start, json({ challenge, state }));
  expect(start.status).toBe(200);
  const authorizeUrl = new URL((JSON.parse(start.text) as { authorizeUrl: string }).authorizeUrl);
  // The next request reuses only the path and query on the proxy's URL, so a wrong origin would go
  // unnoticed without this check.
  expect(authorizeUrl.origin).toBe(proxy.url);
  expect(authorizeUrl.pathname).toBe(SIGN_IN_PAGE_PATH);
  const attempt = authorizeUrl.searchParams.get("attempt") ?? "";

  const page = await send(`${authorizeUrl.pathname}${authorizeUrl.search}`);
  expect(page.status).toBe(200);
  const form = await send(SIGN_IN_PAGE_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ attempt, email, popup: "1" }).toString(),
  });
  expect(form.status).toBe(200);
  // The callback address stands in the page as a double-quoted string; the group captures it
  // without its quotes.
  const callback = /"(com\.velquor\.app:\/callback\?[^"]+)"/.exec(form.text)?.[1] ?? "";
  const code = new URL(callback).searchParams.get("code");
  expect(new URL(callback).searchParams.get("state")).toBe(state);

  // The verifier stays in this function until now: the start request carried only the challenge.
  const exchange = await send(API_PATHS.exchange, json({ code, verifier }));
  expect(exchange.status).toBe(200);
  const answer = JSON.parse(exchange.text) as { token: string; user: { id: string } };
  return {
    headers: { Authorization: `Bearer ${answer.token}`, [USER_HEADER]: answer.user.id },
    steps: [start.instance, page.instance, form.instance, exchange.instance],
    popupPage: form.text,
  };
}

describe("two instances behind one public origin", () => {
  it("completes on one instance a sign-in started on the other, and honours its token on both", async () => {
    const session = await signIn("camille@example.fr");
    // Each step reached the other instance than the step before it.
    const [first = 0] = session.steps;
    // The instance that takes the first step depends on how many requests came before, so the
    // expected pattern is relative: a start on 1 must give [1, 0, 1, 0].
    expect(session.steps).toEqual([first, 1 - first, first, 1 - first]);

    const before = await send(API_PATHS.library, { headers: session.headers });
    expect(before.status).toBe(200);
    const { revision } = JSON.parse(before.text) as { revision: number };
    // `method` comes after the spread to replace the POST set by `json`.
    const upload = await send(API_PATHS.library, {
      ...json({ revision, data: library("Maison") }, session.headers),
      method: "PUT",
    });
    expect(upload.status).toBe(200);
    const download = await send(API_PATHS.library, { headers: session.headers });
    // Reading from the instance that did not take the upload shows that the new library is visible
    // beyond the process that wrote it.
    expect(download.instance).not.toBe(upload.instance);
    expect(JSON.parse(download.text)).toEqual({
      revision: (JSON.parse(upload.text) as { revision: number }).revision,
      data: library("Maison"),
    });

    // Signed out on one instance: the token is refused by the other at once.
    const logout = await send(API_PATHS.logout, json({}, session.headers));
    expect(logout.status).toBe(200);
    const refused = await send(API_PATHS.library, { headers: session.headers });
    expect(refused.instance).not.toBe(logout.instance);
    expect(refused.status).toBe(401);
  });

  it("gives out addresses on the public origin only, never an instance's own port", async () => {
    const session = await signIn("dominique@example.fr");
    // The sign-in page hands its code to the app on the public origin.
    expect(session.popupPage).toContain(JSON.stringify(proxy.url));

    for (const platform of ["instagram", "tiktok"]) {
      const video = { id: `${platform}:x`, platform, externalId: "abcdefghijk" };
      const player = await send(API_PATHS.player, json(video));
      expect(player.status).toBe(200);
      const media = new URL((JSON.parse(player.text) as { url: string }).url);
      expect(media.origin).toBe(proxy.url);
      // The clip is asked for right after the player address, so the instance serving it is not
      // the one that gave the address out.
      const clip = await send(media.pathname);
      expect(clip.status).toBe(200);
      expect(clip.headers.get("content-type")).toMatch(/^video\//);
    }

    // The embed pages' host answers on the public origin's embed name, framed by its app.
    const embed = await new Promise<{ status: number; policy: string }>((resolve, reject) => {
      // The connection goes to the proxy's address while the Host header names the embed host; the
      // proxy passes that header on unchanged.
      const sent = request(
        `${proxy.url}/embed`,
        { headers: { host: `embed.localhost:${proxy.port}` } },
        (answer) => {
          // Only the status and one header matter; the body is drained so that the response can
          // finish.
          answer.resume();
          resolve({
            status: answer.statusCode ?? 0,
            policy: String(answer.headers["content-security-policy"] ?? ""),
          });
        },
      );
      sent.on("error", reject);
      sent.end();
    });
    expect(embed.status).toBe(200);
    expect(embed.policy).toContain(proxy.url);
  });

  it("stores exactly one of many uploads based on one revision, wherever they land", async () => {
    const session = await signIn("alix@example.fr");
    const { revision } = JSON.parse(
      (await send(API_PATHS.library, { headers: session.headers })).text,
    ) as {
      revision: number;
    };
    const before = proxy.counts();
    // These requests overlap, so `send` could not tell them apart; plain `fetch` is used and the
    // counters are compared once around the whole batch.
    const uploads = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        fetch(proxy.url + API_PATHS.library, {
          ...json({ revision, data: library(`Thème ${index}`) }, session.headers),
          method: "PUT",
        }),
      ),
    );
    const after = proxy.counts();
    // Twenty requests taken in strict turn split evenly, whichever instance comes first.
    expect(after.map((count, index) => count - (before[index] ?? 0))).toEqual([10, 10]);
    expect(uploads.filter((upload) => upload.status === 200)).toHaveLength(1);
    // With the single 200 above, this accounts for all 20 uploads, so no other status can hide
    // among them.
    expect(uploads.filter((upload) => upload.status === 409)).toHaveLength(19);
  });
});
