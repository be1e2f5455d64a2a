/** The system setting that asks apps to reduce animations. */
export interface ReduceMotion {
  /** Whether animations should be replaced by instant changes now. */
  enabled(): boolean;
}

export function webReduceMotion(): ReduceMotion {
  return {
    enabled: () =>
      typeof window.matchMedia === "function" &&
      window.matchMedia("(prefers-reduced-motion: reduce)").matches,
  } satisfies ReduceMotion;
}
