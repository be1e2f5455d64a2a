import { useEffect, type ReactElement } from "react";
import type { FeedSession } from "../playback/player";
import type { FeedOpening } from "../screens/feed_opening";
import { FeedScreen } from "../screens/feed_screen";
import type { Platform } from "../platform/platform";
import type { AppStore } from "../store/store";
import type { Settings } from "./settings";
import { OverlayHost } from "../ui/overlay_host";
import { BackButtonRoute } from "./back_button_route";
import "./velquor.css";

export const APP_TITLE = "Velquor";

/** The root view: the document's base style, the overlay host and the feed screen as home. */
export function Velquor({
  store,
  platform,
  settings,
  opening,
}: {
  store: AppStore;
  platform: Platform;
  settings: Settings;
  /** The feed taken at start, which the feed screen opens on. */
  opening?: FeedOpening<FeedSession> | undefined;
}): ReactElement {
  useEffect(() => {
    document.title = APP_TITLE;
    // Every text is French, while the toolkit's own locale is en-US.
    document.documentElement.lang = "fr";
  }, []);
  return (
    <OverlayHost reduceMotion={platform.reduceMotion.enabled()}>
      <BackButtonRoute backButton={platform.backButton} />
      <FeedScreen store={store} platform={platform} settings={settings} opening={opening} />
    </OverlayHost>
  );
}
