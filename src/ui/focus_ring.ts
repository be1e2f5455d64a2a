/**
 * The keyboard focus ring of every control, drawn inside the control's edge so that no panel
 * clips it: a white ring on a dark one, visible over any picture, light or dark.
 */
export const FOCUS_RING = {
  outline: "2px solid #FFFFFF",
  outlineOffset: "-2px",
  boxShadow: "inset 0 0 0 4px #000000",
} as const;

/** The same two tones around a control too small to draw them inside (a slider's thumb). */
export const FOCUS_RING_OUTSIDE = {
  boxShadow: "0 0 0 2px #FFFFFF, 0 0 0 4px #000000",
} as const;
