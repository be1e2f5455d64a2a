/** Time left to start-up before idle work may begin. */
export const AFTER_START_MS = 1000;
/** Longest wait for an idle moment: the work runs then even on a busy main thread. */
const IDLE_TIMEOUT_MS = 1000;

/**
 * Runs `work` once `afterMs` have passed and the main thread is next idle; returns the
 * cancellation. Where the browser cannot tell idle time, right after the delay.
 */
export function whenIdle(work: () => void, afterMs: number = AFTER_START_MS): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === "function") {
      idle = requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
    } else {
      work();
    }
  }, afterMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}
