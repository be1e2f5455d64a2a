import { useMemo, type ReactElement, type ReactNode } from "react";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { ThemeProvider, useTheme, type Theme } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { materialTheme } from "./material_theme";

/** The pale mint accent of the feed: seed and primary colour, colour of an active action. */
export const ACCENT = "#9DE3C2";
const ACCENT_ARGB = 0xff9de3c2;
const DARK_SURFACE_ARGB = 0xff151b18;
/** The dark surface at 70 % opacity. */
const GLASS_FILL = "rgba(21, 27, 24, 0.7)";
const GLASS_BORDER = "rgba(255, 255, 255, 0.16)";
const DISABLED_ICON = "rgba(255, 255, 255, 0.24)";
const ICON_SHADOW = "drop-shadow(0 0 8px rgba(0, 0, 0, 0.54))";

export interface GlassSurfaceProps {
  children: ReactNode;
  radius: number;
}

/** A frosted panel over the video: blurred backdrop, translucent dark fill, faint white edge. */
export function GlassSurface({ children, radius }: GlassSurfaceProps): ReactElement {
  return (
    <div
      style={{
        display: "inline-flex",
        overflow: "hidden",
        borderRadius: radius,
        backdropFilter: "blur(16px)",
        WebkitBackdropFilter: "blur(16px)",
        backgroundColor: GLASS_FILL,
        border: `1px solid ${GLASS_BORDER}`,
        boxSizing: "border-box",
        minWidth: 0,
        maxWidth: "100%",
      }}
    >
      {children}
    </div>
  );
}

export interface FeedActionProps {
  label: string;
  icon: SvgIconComponent;
  /** What a tap does; without it the action is disabled. */
  onPressed?: (() => void) | undefined;
  active?: boolean;
}

/** The colour of a feed action's icon: disabled first, then active, else white. */
export function feedActionColor(enabled: boolean, active: boolean): string {
  if (!enabled) return DISABLED_ICON;
  return active ? ACCENT : "#FFFFFF";
}

/** An icon action of the feed's bars: 48 px touch target, shadowed 29 px icon, label as tooltip. */
export function FeedAction({ label, icon: Icon, onPressed, active = false }: FeedActionProps) {
  const enabled = onPressed !== undefined;
  const button = (
    <IconButton
      aria-label={label}
      disabled={!enabled}
      onClick={onPressed}
      sx={{ width: 48, height: 48, p: 0, "&.Mui-disabled": { color: DISABLED_ICON } }}
      style={{ color: feedActionColor(enabled, active) }}
    >
      <Icon sx={{ fontSize: 29, filter: ICON_SHADOW }} />
    </IconButton>
  );
  // A disabled button fires no events, so its tooltip needs a wrapper to listen to.
  return (
    <Tooltip title={label}>
      {enabled ? button : <span style={{ display: "inline-flex" }}>{button}</span>}
    </Tooltip>
  );
}

/** The dark theme of the feed and of what opens over it; a new theme on each call. */
export function feedTheme(reduceMotion = false): Theme {
  return materialTheme({
    reduceMotion,
    seed: ACCENT_ARGB,
    dark: true,
    primary: ACCENT_ARGB,
    surface: DARK_SURFACE_ARGB,
    background: "#000000",
  });
}

/** The feed theme, reducing motion as the theme around it does (the platform's setting). */
export function useFeedTheme(): Theme {
  const reduceMotion = useTheme().motion.reducedMotion === "always";
  return useMemo(() => feedTheme(reduceMotion), [reduceMotion]);
}

/** Draws `children` in the feed theme. */
export function FeedTheme({ children }: { children: ReactNode }): ReactElement {
  return <ThemeProvider theme={useFeedTheme()}>{children}</ThemeProvider>;
}
