import type { PlatformLogger } from "./logger";
import type { PlatformCache } from "./platform_cache";

export interface BudgetOptions {
  /** Requests to the platform per minute, all instances together. */
  perMinute: number;
  /** The minute is cut into this many slices, each allowed its share, so requests spread out. */
  slices: number;
  /** How long a request may wait for the next slice when its own is used up. */
  maxWaitMs: number;
  cache: PlatformCache;
  now: () => number;
  log: PlatformLogger;
  /** The platform, in the counters' keys and in the log. */
  name: string;
}

const MINUTE_MS = 60_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A platform's request budget, counted in the shared cache across every instance: at most
 * `perMinute` requests a minute, and no more than their share in each slice of it, so that a
 * refresh of many accounts reaches the platform as a steady trickle rather than a burst.
 * The log says when the platform's budget starts holding requests back and when it passes them again.
 */
export class PlatformBudget {
  private limiting = false;

  constructor(private readonly options: BudgetOptions) {}

  /** Takes one request from the budget, waiting a little for the next slice if need be; false when none is left. */
  async take(): Promise<boolean> {
    const { perMinute, slices, maxWaitMs, cache, now, name } = this.options;
    const sliceMs = MINUTE_MS / slices;
    const share = Math.ceil(perMinute / slices);
    // The minute first: when it is spent, waiting for a slice would gain nothing.
    const inMinute = await cache.hit(`budget:${name}:minute`, MINUTE_MS);
    if (inMinute > perMinute) return this.held("minute");
    let waited = 0;
    for (;;) {
      const inSlice = await cache.hit(`budget:${name}:slice`, sliceMs);
      if (inSlice <= share) break;
      const wait = sliceMs - (now() % sliceMs) + 1;
      if (waited + wait > maxWaitMs) return this.held("slice");
      waited += wait;
      await pause(wait);
    }
    if (this.limiting) {
      this.limiting = false;
      this.options.log.info({ platform: name }, "platform budget passes requests again");
    }
    return true;
  }

  private held(spent: "slice" | "minute"): false {
    if (!this.limiting) {
      this.limiting = true;
      const { name, perMinute } = this.options;
      this.options.log.warn(
        { platform: name, perMinute, spent },
        "platform budget holds requests back",
      );
    }
    return false;
  }
}
