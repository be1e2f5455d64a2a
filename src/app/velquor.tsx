import { useEffect, useState, type ReactElement } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { FeedScreen } from "../screens/feed_screen";
import type { BackButton } from "../platform/back_button";
import type { Platform } from "../platform/platform";
import type { AppStore } from "../store/store";
import { lightTheme } from "../ui/light_theme";
import { OverlayHost, useOverlays } from "../ui/overlay_host";

export const APP_TITLE = "Velquor";

/** Routes the system back button, where the host has one, to the overlays: the top one closes. */
function BackButtonRoute({ backButton }: { backButton: BackButton | undefined }): null {
  const overlays = useOverlays();
  useEffect(() => backButton?.onBack(() => overlays.back()), [backButton, overlays]);
  return null;
}

/** The root view: the light theme, the overlay host and the feed screen as home. */
export function Velquor({
  store,
  platform,
}: {
  store: AppStore;
  platform: Platform;
}): ReactElement {
  const [theme] = useState(lightTheme);
  useEffect(() => {
    document.title = APP_TITLE;
    // Every text is French, while the toolkit's own locale is en-US.
    document.documentElement.lang = "fr";
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OverlayHost>
        <BackButtonRoute backButton={platform.backButton} />
        <FeedScreen store={store} platform={platform} />
      </OverlayHost>
    </ThemeProvider>
  );
}
