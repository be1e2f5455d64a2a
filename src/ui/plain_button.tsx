import type { ReactElement, ReactNode } from "react";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { FOCUS_RING } from "./focus_ring";

export interface PlainButtonProps {
  children?: ReactNode;
  onClick?: (() => void) | undefined;
  disabled?: boolean;
  "aria-label"?: string;
  /** The on-state of a button that switches something on and off. */
  "aria-pressed"?: boolean | undefined;
  /** A state layer while hovered or pressed (Material's feedback); off for page-wide targets. */
  stateLayer?: boolean;
  sx?: SxProps<Theme>;
}

const BASE = {
  appearance: "none",
  border: 0,
  margin: 0,
  padding: 0,
  background: "transparent",
  color: "inherit",
  font: "inherit",
  cursor: "pointer",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  position: "relative",
  textDecoration: "none",
  WebkitTapHighlightColor: "transparent",
  "&:disabled": { cursor: "default", pointerEvents: "none" },
  "&:focus-visible": FOCUS_RING,
} as const;

const STATE_LAYER = {
  "&::after": {
    content: '""',
    position: "absolute",
    inset: 0,
    borderRadius: "inherit",
    backgroundColor: "currentColor",
    opacity: 0,
    transition: "opacity 150ms",
    pointerEvents: "none",
  },
  "@media (hover: hover)": { "&:hover::after": { opacity: 0.08 } },
  "&:active::after": { opacity: 0.12 },
} as const;

/**
 * A native button with no look of its own beyond Material's state layer: what the feed's
 * buttons are drawn from, so that start-up carries no ripple machinery.
 */
export function PlainButton({
  children,
  onClick,
  disabled = false,
  stateLayer = true,
  sx,
  ...rest
}: PlainButtonProps): ReactElement {
  return (
    <Box
      component="button"
      type="button"
      disabled={disabled}
      onClick={onClick}
      aria-label={rest["aria-label"]}
      aria-pressed={rest["aria-pressed"]}
      sx={[BASE, stateLayer && STATE_LAYER, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}
