import { ATTEMPT_TTL_MS, CODE_TTL_MS } from "../sign_in/formats";
import type { Expiry, ServiceStorage } from "./storage";

/** A used or expired one-time code is kept this long, so that a late replay still revokes its token. */
const CODE_REPLAY_WINDOW_MS = 24 * 3600_000;

/** What has expired at `now`. */
export function expiryAt(now: number, tokenLifetimeMs: number): Expiry {
  return {
    // An attempt lives as long as a code made from it at its last moment.
    attemptsCreatedBefore: now - ATTEMPT_TTL_MS - CODE_TTL_MS,
    codesExpiredBefore: now - CODE_REPLAY_WINDOW_MS,
    tokensUsedBefore: now - tokenLifetimeMs,
    now,
  };
}

export interface Sweep {
  /** Stops the timer and waits for a sweep in progress. */
  stop(): Promise<void>;
}

/**
 * Deletes expired records now and then every `intervalMs`. Each instance runs one; the storage
 * lets one sweep at a time through and the others skip their turn.
 */
export function startSweep(
  storage: ServiceStorage,
  expiry: () => Expiry,
  intervalMs: number,
): Sweep {
  let running: Promise<void> | null = null;
  const run = (): void => {
    if (running !== null) return;
    // A failed sweep (storage unreachable for a moment) is tried again at the next tick.
    running = storage
      .sweep(expiry())
      .then(
        () => {},
        () => {},
      )
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
