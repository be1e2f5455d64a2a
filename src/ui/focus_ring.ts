/**
 * The keyboard focus ring of the toolkit's controls, the same as the plain buttons': its tones
 * are declared once, in focus_ring.css, which the app loads with its first screen.
 */
export const FOCUS_RING = {
  outline: "var(--focus-ring-outline)",
  outlineOffset: "var(--focus-ring-offset)",
  boxShadow: "var(--focus-ring-shadow)",
} as const;

/** The same two tones around a control too small to draw them inside (a slider's thumb). */
export const FOCUS_RING_OUTSIDE = { boxShadow: "var(--focus-ring-outside)" } as const;
