import { useMemo, type ReactElement, type ReactNode } from "react";
import { useTheme, type Theme } from "@mui/material/styles";
import { materialTheme, ThemeProvider } from "./material_theme";
import schemes from "./material_schemes.json";

/** The dark theme of what opens over the feed; a new theme on each call. */
export function feedTheme(reduceMotion = false): Theme {
  return materialTheme({
    reduceMotion,
    scheme: schemes.feed,
    dark: true,
    background: "#000000",
  });
}

/** The feed theme, reducing motion as the theme around it does (the platform's setting). */
function useFeedTheme(): Theme {
  const reduceMotion = useTheme().motion.reducedMotion === "always";
  return useMemo(() => feedTheme(reduceMotion), [reduceMotion]);
}

/** Draws `children` in the feed theme. */
export function FeedTheme({ children }: { children: ReactNode }): ReactElement {
  return <ThemeProvider theme={useFeedTheme()}>{children}</ThemeProvider>;
}
