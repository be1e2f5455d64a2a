import type { Json, JsonMap } from "../json";
import { isJsonMap } from "../json";
import type { CircuitBreaker } from "./guards/circuit_breaker";
import type { HttpClient, HttpResult } from "./guards/http_client";
import type { PlatformLogger } from "./guards/logger";
import type { SharedFeeds } from "./guards/shared_feeds";
import type { FailureReason, Outcome } from "./provider";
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
export function parsed<T>(context: PlatformContext, value: T | null, what: string): Outcome<T> {
  if (value === null) {
    context.log.warn({ what }, "platform answer not in the documented form");
    context.breaker.failed(`unexpected ${what}`);
    return failure("format_changed");
  }
  context.breaker.succeeded();
  return success(value);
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
