import type { PlatformBudget } from "./budget";
import type { CircuitBreaker } from "./circuit_breaker";
import type { HttpClient, HttpRequest, HttpResult } from "./http_client";
import type { PlatformLogger } from "./logger";

/** The rest a 429 asks for, from its Retry-After header (seconds or a date), or null. */
export function retryAfterMs(headers: Record<string, string>, now: number): number | null {
  const value = headers["retry-after"]?.trim();
  if (value === undefined || value === "") return null;
  if (/^[0-9]{1,9}$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(date - now, 0);
}

/** Who counts what the guards let through: requests by outcome, and each breaker's state. */
export interface PlatformObserver {
  request(platform: string, outcome: string): void;
  breaker(platform: string, open: boolean): void;
}

/**
 * A platform's client behind its request budget and its circuit breaker (both shared by every
 * instance): the breaker counts server errors, time-outs and lost connections, and a 429 rests
 * the platform for as long as it asks.
 */
export class GuardedClient implements HttpClient {
  constructor(
    private readonly platform: string,
    private readonly inner: HttpClient,
    private readonly breaker: CircuitBreaker,
    private readonly budget: PlatformBudget,
    private readonly now: () => number,
    private readonly log: PlatformLogger,
    private readonly observer: PlatformObserver | null = null,
  ) {}

  async get(request: HttpRequest): Promise<HttpResult> {
    const held = await this.breaker.heldBack();
    if (held !== null) {
      this.observer?.breaker(this.platform, true);
      return { kind: "failure", failure: held === "limiting" ? "limited" : "cooling_down" };
    }
    if (!(await this.budget.take())) return { kind: "failure", failure: "cooling_down" };
    const result = await this.inner.get(request);
    if (result.kind === "failure") {
      if (result.reason !== undefined) {
        this.log.warn(
          { platform: this.platform, failure: result.failure, reason: result.reason },
          "platform not reached",
        );
      }
      if (result.failure !== "host_refused") {
        await this.breaker.failed(result.reason ?? result.failure);
      }
    } else if (result.status === 429) {
      await this.breaker.rest("status 429", retryAfterMs(result.headers, this.now()));
    } else if (result.status >= 500) {
      await this.breaker.failed(`status ${result.status}`);
    }
    this.observer?.request(
      this.platform,
      result.kind === "failure" ? result.failure : `${Math.floor(result.status / 100)}xx`,
    );
    this.observer?.breaker(this.platform, (await this.breaker.heldBack()) !== null);
    return result;
  }
}
