import type { CircuitBreaker } from "./circuit_breaker";
import type { HttpClient, HttpRequest, HttpResult } from "./http_client";
import type { PlatformLogger } from "./logger";
import type { PlatformCache } from "./platform_cache";

export interface RateLimit {
  /** Requests to the platform, all instances together, per window. */
  requests: number;
  windowMs: number;
}

/** Who counts what the guards let through: requests by outcome, and each breaker's state. */
export interface PlatformObserver {
  request(platform: string, outcome: string): void;
  breaker(platform: string, open: boolean): void;
}

/**
 * A platform's client behind its rate limit (counted in the shared cache, so that all instances
 * share it) and its circuit breaker, which counts server errors, time-outs and lost connections.
 */
export class GuardedClient implements HttpClient {
  constructor(
    private readonly platform: string,
    private readonly inner: HttpClient,
    private readonly breaker: CircuitBreaker,
    private readonly cache: PlatformCache,
    private readonly limit: RateLimit,
    private readonly log: PlatformLogger,
    private readonly observer: PlatformObserver | null = null,
  ) {}

  async get(request: HttpRequest): Promise<HttpResult> {
    if (!this.breaker.allows()) {
      this.observer?.breaker(this.platform, true);
      return { kind: "failure", failure: "cooling_down" };
    }
    const count = await this.cache.hit(`rate:${this.platform}`, this.limit.windowMs);
    if (count > this.limit.requests) {
      if (count === this.limit.requests + 1) {
        this.log.warn({ platform: this.platform, ...this.limit }, "platform rate limit reached");
      }
      return { kind: "failure", failure: "cooling_down" };
    }
    const result = await this.inner.get(request);
    if (result.kind === "failure") {
      if (result.reason !== undefined) {
        this.log.warn(
          { platform: this.platform, failure: result.failure, reason: result.reason },
          "platform not reached",
        );
      }
      if (result.failure !== "host_refused") this.breaker.failed(result.reason ?? result.failure);
    } else if (result.status >= 500 || result.status === 429) {
      this.breaker.failed(`status ${result.status}`);
    }
    this.observer?.request(
      this.platform,
      result.kind === "failure" ? result.failure : `${Math.floor(result.status / 100)}xx`,
    );
    this.observer?.breaker(this.platform, !this.breaker.allows());
    return result;
  }
}
