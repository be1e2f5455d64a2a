import { useState, type ReactElement } from "react";
import LinearProgress from "@mui/material/LinearProgress";
import { feedTheme } from "./feed_theme";
import { ThemeProvider } from "./material_theme";

export interface BusyBarProps {
  /** The platform asks to reduce animations. */
  reduceMotion: boolean;
}

/** The feed's refresh bar: a thin indeterminate bar in the feed's colours, under the top bars. */
export function BusyBar({ reduceMotion }: BusyBarProps): ReactElement {
  const [theme] = useState(() => feedTheme(reduceMotion));
  return (
    <ThemeProvider theme={theme}>
      <LinearProgress aria-label="Actualisation" sx={{ height: 2, mx: 2, mt: 1 }} />
    </ThemeProvider>
  );
}
