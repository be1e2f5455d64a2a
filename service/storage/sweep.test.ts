/*
 * Checks the sweep at two levels. The first test writes pairs of records on either side of each
 * cutoff from `expiryAt`, sweeps the real storage once and reads every record back. The second
 * replaces only `sweep` with a promise it finishes by hand, and drives `startSweep` with a fake
 * interval to check its schedule and its stop. Each test gets a newly opened storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ATTEMPT_TTL_MS, CODE_TTL_MS } from "../sign_in/formats";
import { openStorage } from "./open_storage";
import type { ServiceStorage } from "./storage";
import { expiryAt, startSweep } from "./sweep";
import { freshStorageOptions, signUp, storedToken } from "./test_engines";

const DAY = 24 * 3600_000;
const LIFETIME = 30 * DAY;
const T = Date.UTC(2026, 0, 10, 12);

/** Lets every pending promise step run. */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let storage: ServiceStorage;

beforeEach(async () => {
  storage = await openStorage(await freshStorageOptions());
});
afterEach(() => storage.close());

describe("the sweep of expired records", () => {
  it("deletes what can no longer serve and keeps what still can", async () => {
    const user = await signUp(storage, "a@example.fr", T);
    const now = T + 60 * DAY;
    // `gone` is 1 ms past the cutoff; `kept` is inside it by CODE_TTL_MS, as a code made at the
    // attempt's last moment may still be live.
    const attempts = { gone: now - ATTEMPT_TTL_MS - CODE_TTL_MS - 1, kept: now - ATTEMPT_TTL_MS };
    for (const [id, createdAt] of Object.entries(attempts)) {
      await storage.addAttempt({ id, challenge: "c", state: "s", createdAt });
    }
    // A spent code stays a day, so that a late replay still ends the session it opened.
    const codes = { gone: now - DAY - 1, kept: now - DAY + 1 };
    for (const [hash, expiresAt] of Object.entries(codes)) {
      await storage.addCode(hash, { attemptId: "kept", userId: user.id, expiresAt });
    }
    // The cutoff itself is kept: a token last used exactly 30 days ago survives, one used 1 ms
    // earlier does not.
    const tokens = { gone: now - LIFETIME - 1, kept: now - LIFETIME };
    for (const [hash, usedAt] of Object.entries(tokens)) {
      await storage.addToken(hash, user.id, usedAt, "kept");
    }

    await storage.sweep(expiryAt(now, LIFETIME));
    expect(await storage.attempt("gone")).toBeNull();
    expect(await storage.attempt("kept")).not.toBeNull();
    expect(await storage.takeCode("gone")).toBeNull();
    expect(await storage.takeCode("kept")).not.toBeNull();
    expect(await storedToken(storage, "gone")).toBeNull();
    expect(await storedToken(storage, "kept")).not.toBeNull();
  });

  it("runs at start and then at each interval, and waits for a sweep in progress when stopped", async () => {
    // `setImmediate` must stay real, or `settled` would never resolve.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      let sweeps = 0;
      let finish = (): void => {};
      const counting: ServiceStorage = Object.create(storage, {
        sweep: {
          value: () => {
            sweeps += 1;
            // Each call points `finish` at its own promise, so `finish()` ends the latest sweep.
            return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
          },
        },
      });
      const sweep = startSweep(counting, () => expiryAt(T, LIFETIME), 1000);
      expect(sweeps).toBe(1);
      // A sweep still running is not started again.
      vi.advanceTimersByTime(1000);
      expect(sweeps).toBe(1);
      finish();
      // `running` is cleared some promise steps after the sweep resolves; without this wait the
      // next tick would be skipped.
      await settled();
      vi.advanceTimersByTime(1000);
      expect(sweeps).toBe(2);
      let stopped = false;
      const stopping = sweep.stop().then(() => (stopped = true));
      await settled();
      expect(stopped).toBe(false);
      finish();
      await stopping;
      vi.advanceTimersByTime(5000);
      expect(sweeps).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
