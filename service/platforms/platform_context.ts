import type { Json, JsonMap } from "../json";
import { isJsonMap } from "../json";
import type { CircuitBreaker } from "./guards/circuit_breaker";
import type { HttpClient, HttpResult } from "./guards/http_client";
import type { PlatformLogger } from "./guards/logger";
import type { SharedFeeds } from "./guards/shared_feeds";
import type { Checked, FailureReason } from "./provider";
import { failure, success } from "./provider";

/** What a live provider works with: its guarded client, the shared cache, the breaker, the log. */
export interface PlatformContext {
  http: HttpClient;
  feeds: SharedFeeds;
  breaker: CircuitBreaker;
  log: PlatformLogger;
  now: () => number;
}

/** The reason of a request that got no answer. */
export function unanswered(result: Extract<HttpResult, { kind: "failure" }>): FailureReason {
  switch (result.failure) {
    case "cooling_down":
      return "cooling_down";
    case "limited":
      return "limited";
    case "too_large":
    case "redirect_refused":
      return "format_changed";
    case "timeout":
    case "network":
    case "host_refused":
      return "outage";
  }
}

/**
 * The outcome of parsing an answer: a parse that fails is a format change, which counts
 * towards the breaker and goes to the log; a good parse tells the breaker the platform is well.
 */
export async function parsed<T>(
  context: PlatformContext,
  value: T | null,
  what: string,
): Promise<Checked<T>> {
  if (value === null) {
    context.log.warn({ what }, "platform answer not in the documented form");
    await context.breaker.failed(`unexpected ${what}`);
    return failure("format_changed");
  }
  await context.breaker.succeeded();
  return success(value);
}

/**
 * The platform refuses this service for now (a challenge page, a login wall, "please wait", a
 * 429): the log names the platform and why, and the platform rests, longer each time in a row
 * (a 429 has rested it already, for as long as it asked).
 */
export async function limited<T>(
  context: PlatformContext,
  platform: string,
  why: string,
  status?: number,
): Promise<Checked<T>> {
  context.log.warn({ platform, why }, "platform limits this service");
  if (status !== 429) await context.breaker.rest(why, null);
  return failure("limited");
}

/** A JSON body read as an object, or null. */
export function jsonObject(body: string): JsonMap | null {
  try {
    const value = JSON.parse(body) as Json;
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

export function text(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === "string" ? value : null;
}
