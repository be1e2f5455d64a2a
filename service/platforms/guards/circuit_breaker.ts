import { type Json, isJsonMap } from "../../json";
import type { PlatformLogger } from "./logger";
import type { PlatformCache } from "./platform_cache";

export interface BreakerOptions {
  /** Consecutive failures that open the breaker. */
  threshold: number;
  /** The first cool-down; each opening in a row doubles it, up to `maxCoolDownMs`. */
  coolDownMs: number;
  maxCoolDownMs: number;
  now: () => number;
  log: PlatformLogger;
  /** Where the state lives: the shared cache, so that every instance holds the platform back alike. */
  cache: PlatformCache;
  /** Who is held back: the platform, in the log and in the state's key. */
  name: string;
}

/**
 * What every instance reads: failures in a row, until when the platform rests, openings in a
 * row, and whether the last opening was the platform refusing this service.
 */
interface BreakerState {
  failures: number;
  openUntil: number;
  openings: number;
  limited: boolean;
}

/** Why a platform is held back: it kept failing, or it refuses this service for now. */
export type HeldBack = "failing" | "limiting";

const CLOSED: BreakerState = { failures: 0, openUntil: 0, openings: 0, limited: false };

/** How long the state outlives its last change: long enough to remember a growing backoff. */
const KEEP_MS = 24 * 3600_000;

function readState(value: Json | undefined): BreakerState {
  if (!isJsonMap(value)) return CLOSED;
  const { failures, openUntil, openings, limited } = value;
  return typeof failures === "number" &&
    typeof openUntil === "number" &&
    typeof openings === "number"
    ? { failures, openUntil, openings, limited: limited === true }
    : CLOSED;
}

/**
 * Holds a platform back after repeated failures, or at once when the platform asks for rest (a
 * 429, a login wall): while open, nothing is sent to it, from any instance. When the cool-down
 * has passed one attempt goes through; its failure opens the breaker again at once, for twice
 * as long. The state is kept in the shared cache, so a user whose requests reach different
 * instances gets one answer.
 */
export class CircuitBreaker {
  constructor(private readonly options: BreakerOptions) {}

  private get key(): string {
    return `breaker:${this.options.name}`;
  }

  private async state(): Promise<BreakerState> {
    return readState((await this.options.cache.get(this.key))?.value);
  }

  private async store(state: BreakerState): Promise<void> {
    const value = { ...state };
    await this.options.cache.put(this.key, { value, storedAt: this.options.now() }, KEEP_MS);
  }

  /** Why no call may go to the platform now, or null when one may. */
  async heldBack(): Promise<HeldBack | null> {
    const state = await this.state();
    if (this.options.now() >= state.openUntil) return null;
    return state.limited ? "limiting" : "failing";
  }

  async succeeded(): Promise<void> {
    const state = await this.state();
    if (state.failures === 0 && state.openings === 0) return;
    if (state.openings > 0) {
      this.options.log.info({ platform: this.options.name }, "platform answers again");
    }
    await this.store(CLOSED);
  }

  /** Counts a failure; `why` goes to the log when the breaker opens. */
  async failed(why: string): Promise<void> {
    const state = await this.state();
    const failures = state.failures + 1;
    if (failures < this.options.threshold) {
      await this.store({ ...state, failures });
      return;
    }
    await this.open({ ...state, failures, limited: false }, why, null);
  }

  /** Opens at once: for `restMs` when the platform said how long (Retry-After), else the backoff. */
  async rest(why: string, restMs: number | null): Promise<void> {
    const state = await this.state();
    await this.open({ ...state, failures: state.failures + 1, limited: true }, why, restMs);
  }

  private async open(state: BreakerState, why: string, restMs: number | null): Promise<void> {
    const { coolDownMs, maxCoolDownMs, now, log, name } = this.options;
    const backoff = Math.min(coolDownMs * 2 ** Math.min(state.openings, 20), maxCoolDownMs);
    const ms = restMs === null ? backoff : Math.min(Math.max(restMs, coolDownMs), maxCoolDownMs);
    await this.store({ ...state, openUntil: now() + ms, openings: state.openings + 1 });
    log.warn(
      { platform: name, why, failures: state.failures, coolDownMs: ms },
      "platform held back after repeated failures",
    );
  }
}
