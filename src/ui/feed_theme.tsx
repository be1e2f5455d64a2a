import { useMemo, type ReactElement, type ReactNode } from "react";
import { useTheme, type Theme } from "@mui/material/styles";
import { materialTheme, ThemeProvider } from "./material_theme";
import { fieldComponents } from "./light_theme";
import schemes from "./material_schemes.json";

/**
 * The dark theme of what opens over the feed; a new theme on each call. With `forms`, its text
 * fields take the outlines of the app’s forms.
 */
export function feedTheme(reduceMotion = false, forms = false): Theme {
  return materialTheme({
    reduceMotion,
    scheme: schemes.feed,
    dark: true,
    background: "#000000",
    ...(forms && { components: fieldComponents(schemes.feed.outline) }),
  });
}

/** The feed theme, reducing motion as the theme around it does (the platform's setting). */
function useFeedTheme(forms: boolean): Theme {
  const reduceMotion = useTheme().motion.reducedMotion === "always";
  return useMemo(() => feedTheme(reduceMotion, forms), [reduceMotion, forms]);
}

/** Draws `children` in the feed theme; `forms` for a sheet of text fields. */
export function FeedTheme({
  children,
  forms = false,
}: {
  children: ReactNode;
  forms?: boolean;
}): ReactElement {
  return <ThemeProvider theme={useFeedTheme(forms)}>{children}</ThemeProvider>;
}
