import type { Platform } from "../platforms/platform";

/** How many background checks of a platform may start, so that its requests stay polite. */
export interface RefreshBudget {
  /** Checks of `platform` that may start in the coming `periodMs`. */
  allowance(platform: Platform, periodMs: number): number;
}

/**
 * A steady rate per platform: checks a minute, spread over the periods asked for (the share of
 * a check left over in one period carries to the next).
 */
export class SteadyBudget implements RefreshBudget {
  private readonly carried = new Map<Platform, number>();

  constructor(private readonly perMinute: (platform: Platform) => number) {}

  allowance(platform: Platform, periodMs: number): number {
    const share =
      (this.carried.get(platform) ?? 0) + (this.perMinute(platform) * periodMs) / 60_000;
    const whole = Math.floor(share);
    this.carried.set(platform, share - whole);
    return whole;
  }
}
