import { expect } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { type RunningService, startService } from "./server";
import { type TestOverrides, testConfig } from "./test_config";
import { ENDPOINTS, type Endpoint } from "../src/contract/endpoints";
import { SIGN_IN_PAGE_PATH, USER_HEADER } from "../src/contract/service_contract";
import { isJsonMap, type Json, type JsonMap } from "../src/library/json";
import { freshStorageOptions } from "./storage/test_engines";

export interface SignedIn {
  token: string;
  user: { id: string; email: string };
  headers: Record<string, string>;
}

/** A service on a free port with empty storage: in memory, or a schema of its own on PostgreSQL. */
export async function testService(options: TestOverrides = {}): Promise<RunningService> {
  return startService(
    testConfig({ staticDir: "missing-dist", ...(await freshStorageOptions()), ...options }),
  );
}

export function pkce(): { verifier: string; challenge: string; state: string } {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge, state: randomBytes(32).toString("base64url") };
}

/** What a test needs of a service: where it listens (one started here or in another process). */
export type Reachable = Pick<RunningService, "url">;

export async function call(
  service: Reachable,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers: {
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: "manual",
  });
  expect(response.headers.get("content-type")).toContain("application/json");
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Calls one endpoint of the contract's table, expects a 200 answer and reads it with the decoder
 * the app uses.
 */
export async function callEndpoint<Body extends JsonMap | undefined, Answer>(
  service: Reachable,
  endpoint: Endpoint<Body, Answer>,
  body: Body,
  { query = "", headers = {} }: { query?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const answer = await call(service, endpoint.method, endpoint.path + query, body, headers);
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  const json = answer.json as Json;
  if (!isJsonMap(json)) throw new TypeError("The answer is not a JSON object.");
  return endpoint.decode(json);
}

/** Submits the sign-in page's form the way the browser does and returns the callback address. */
export async function submitSignIn(authorizeUrl: string, email: string): Promise<URL> {
  const attempt = new URL(authorizeUrl).searchParams.get("attempt") ?? "";
  const response = await fetch(new URL(SIGN_IN_PAGE_PATH, authorizeUrl), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ attempt, email, popup: "0" }).toString(),
    redirect: "manual",
  });
  expect(response.status).toBe(303);
  return new URL(response.headers.get("location") ?? "");
}

/** Runs the whole sign-in: start, sign-in page, exchange. */
export async function signIn(service: Reachable, email: string): Promise<SignedIn> {
  const { verifier, challenge, state } = pkce();
  const { authorizeUrl } = await callEndpoint(service, ENDPOINTS.start, { challenge, state });
  const callback = await submitSignIn(authorizeUrl, email);
  expect(callback.searchParams.get("state")).toBe(state);
  const exchange = await callEndpoint(service, ENDPOINTS.exchange, {
    code: callback.searchParams.get("code"),
    verifier,
  });
  const { token, user } = exchange;
  const { id, email: address } = user;
  if (token === null || typeof id !== "string" || typeof address !== "string") {
    throw new TypeError(`The exchange answered no token or user: ${JSON.stringify(exchange)}`);
  }
  return {
    token,
    user: { id, email: address },
    headers: { Authorization: `Bearer ${token}`, [USER_HEADER]: id },
  };
}

/** A library document of one theme named `name`, as the app uploads it. */
export function oneThemeLibrary(name: string): Record<string, unknown> {
  return {
    state: {
      version: 1,
      themes: [{ id: "immobilier", name }],
      sources: [],
      videos: [],
      seen: {},
      favorites: {},
      selectedThemeId: "immobilier",
    },
    position: null,
  };
}
