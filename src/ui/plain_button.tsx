import type { CSSProperties, ReactElement, ReactNode } from "react";
import "./focus_ring.css";
import "./plain_button.css";

export interface PlainButtonProps {
  children?: ReactNode;
  onClick?: (() => void) | undefined;
  disabled?: boolean;
  "aria-label"?: string | undefined;
  /** The on-state of a button that switches something on and off. */
  "aria-pressed"?: boolean | undefined;
  /** What the button opens, for a button that opens a dialog or a menu. */
  "aria-haspopup"?: "dialog" | "menu" | undefined;
  /** A state layer while hovered or pressed (Material's feedback); off for page-wide targets. */
  stateLayer?: boolean;
  /** The classes of its use, which draw its look over the plain base. */
  className?: string | undefined;
  style?: CSSProperties | undefined;
}

/**
 * A native button with no look of its own beyond Material's state layer: what the feed's
 * buttons are drawn from, so that start-up carries no ripple machinery.
 */
export function PlainButton({
  children,
  onClick,
  disabled = false,
  stateLayer = true,
  className,
  style,
  ...rest
}: PlainButtonProps): ReactElement {
  const classes = ["plain-button", stateLayer ? "plain-button--layer" : "", className ?? ""];
  return (
    <button
      type="button"
      className={classes.filter((name) => name !== "").join(" ")}
      style={style}
      disabled={disabled}
      onClick={onClick}
      aria-label={rest["aria-label"]}
      aria-pressed={rest["aria-pressed"]}
      aria-haspopup={rest["aria-haspopup"]}
    >
      {children}
    </button>
  );
}
