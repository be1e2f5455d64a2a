import type { PlatformLogger } from "./logger";

export interface BreakerOptions {
  /** Consecutive failures that open the breaker. */
  threshold: number;
  coolDownMs: number;
  now: () => number;
  log: PlatformLogger;
  /** Who is held back, for the log. */
  name: string;
}

/**
 * Holds a platform back after repeated failures: while open, nothing is sent to it. When the
 * cool-down has passed one attempt goes through; its failure opens the breaker again at once.
 */
export class CircuitBreaker {
  private failures = 0;
  private openUntil = 0;

  constructor(private readonly options: BreakerOptions) {}

  /** Whether a call may go to the platform now. */
  allows(): boolean {
    return this.options.now() >= this.openUntil;
  }

  succeeded(): void {
    if (this.failures >= this.options.threshold) {
      this.options.log.info({ platform: this.options.name }, "platform answers again");
    }
    this.failures = 0;
  }

  /** Counts a failure; `why` goes to the log when the breaker opens. */
  failed(why: string): void {
    this.failures += 1;
    if (this.failures < this.options.threshold) return;
    const { coolDownMs, now, log, name } = this.options;
    this.openUntil = now() + coolDownMs;
    log.warn(
      { platform: name, why, failures: this.failures, coolDownMs },
      "platform held back after repeated failures",
    );
  }
}
