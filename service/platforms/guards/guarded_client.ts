import type { CircuitBreaker } from "./circuit_breaker";
import type { HttpClient, HttpRequest, HttpResult } from "./http_client";
import type { PlatformLogger } from "./logger";
import type { PlatformCache } from "./platform_cache";

export interface RateLimit {
  /** Requests to the platform, all instances together, per window. */
  requests: number;
  windowMs: number;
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
  ) {}

  async get(request: HttpRequest): Promise<HttpResult> {
    if (!this.breaker.allows()) return { kind: "failure", failure: "cooling_down" };
    const count = await this.cache.hit(`rate:${this.platform}`, this.limit.windowMs);
    if (count > this.limit.requests) {
      if (count === this.limit.requests + 1) {
        this.log.warn({ platform: this.platform, ...this.limit }, "platform rate limit reached");
      }
      return { kind: "failure", failure: "cooling_down" };
    }
    const result = await this.inner.get(request);
    if (result.kind === "failure") {
      if (result.failure !== "host_refused") this.breaker.failed(result.failure);
    } else if (result.status >= 500 || result.status === 429) {
      this.breaker.failed(`status ${result.status}`);
    }
    return result;
  }
}
