import type { ReactElement, ReactNode } from "react";
import type { Icon } from "./icons";
import { Tip } from "./tip";
import { PlainButton } from "./plain_button";
import "./feed_chrome.css";

/** The pale mint accent of the feed: seed and primary colour, colour of an active action. */
export const ACCENT = "#9DE3C2";
const DISABLED_ICON = "rgba(255, 255, 255, 0.24)";

export interface GlassSurfaceProps {
  children: ReactNode;
  radius: number;
}

/** A frosted panel over the video: blurred backdrop, translucent dark fill, faint white edge. */
export function GlassSurface({ children, radius }: GlassSurfaceProps): ReactElement {
  return (
    <div className="glass-surface" style={{ borderRadius: radius }}>
      {children}
    </div>
  );
}

/**
 * The product's mark, as its launcher icon draws it: a mint play symbol in a rounded frame on a
 * deep green tile. Decorative: it takes no touch and says nothing to screen readers.
 */
export function AppMark({ className }: { className?: string }): ReactElement {
  return (
    <svg
      className={className}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
      data-testid="app-mark"
    >
      <rect width="48" height="48" rx="12" fill="#005139" />
      <rect
        x="11"
        y="9"
        width="26"
        height="30"
        rx="5"
        fill="none"
        stroke="#cfe9da"
        strokeWidth="3"
      />
      <path d="M20 17.5v13l10.5-6.5z" fill={ACCENT} />
    </svg>
  );
}

export interface FeedActionProps {
  label: string;
  icon: Icon;
  /** What a tap does; without it the action is disabled. */
  onPressed?: (() => void) | undefined;
  active?: boolean;
  /** The action switches a state on and off: `active` is announced as its pressed state. */
  toggle?: boolean;
}

/** The colour of a feed action's icon: disabled first, then active, else white. */
export function feedActionColor(enabled: boolean, active: boolean): string {
  if (!enabled) return DISABLED_ICON;
  return active ? ACCENT : "#FFFFFF";
}

/** An icon action of the feed's bars: 48 px touch target, shadowed 29 px icon, label as tooltip. */
export function FeedAction({
  label,
  icon: Icon,
  onPressed,
  active = false,
  toggle = false,
}: FeedActionProps) {
  const enabled = onPressed !== undefined;
  // The tooltip listens on its own wrapper: a disabled button fires no events.
  return (
    <Tip title={label}>
      <FeedIconButton
        label={label}
        disabled={!enabled}
        onClick={onPressed}
        pressed={toggle ? active : undefined}
      >
        <Icon className="feed-action__icon" style={{ color: feedActionColor(enabled, active) }} />
      </FeedIconButton>
    </Tip>
  );
}

export interface FeedIconButtonProps {
  /** The accessible name. */
  label: string;
  /** The on-state of a button that switches something on and off. */
  pressed?: boolean | undefined;
  children: ReactNode;
  onClick?: (() => void) | undefined;
  disabled?: boolean;
  /** Width of the touch target; 48 px high in every case. */
  width?: number;
  /** Corner radius; round by default. */
  radius?: number | string;
}

/** An icon button (48 px touch target, state layer) drawn from the base button alone. */
export function FeedIconButton({
  label,
  pressed,
  children,
  onClick,
  disabled = false,
  width = 48,
  radius = "50%",
}: FeedIconButtonProps) {
  return (
    <PlainButton
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
      className="feed-icon-button"
      style={{ width, borderRadius: radius }}
    >
      {children}
    </PlainButton>
  );
}

export interface FeedButtonProps {
  children: ReactNode;
  onClick: () => void;
  /** An icon before the label. */
  startIcon?: ReactNode;
  /**
   * A text button by default; "filled" with the primary colour (the empty feed's call to
   * action); "outlined" for an action that stands alone on a panel (a retry).
   */
  variant?: "text" | "filled" | "outlined";
}

/**
 * A labelled button of the feed, drawn like a Material text or filled button (pill shape,
 * 48 px high, state layer) from the base button alone, so that start-up carries no more of the kit.
 */
export function FeedButton({ children, onClick, startIcon, variant = "text" }: FeedButtonProps) {
  return (
    <PlainButton
      onClick={onClick}
      className={variant === "text" ? "feed-button" : `feed-button feed-button--${variant}`}
    >
      {startIcon}
      {children}
    </PlainButton>
  );
}
