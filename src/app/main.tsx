import { createRoot } from "react-dom/client";
import { hostPlatform } from "../platform/platform";
import { MediaSession } from "../playback/player";
import { FeedOpening } from "../screens/feed_opening";
import { DEFAULT_FILTER } from "../screens/feed_screen_state";
import { whenIdle } from "../ui/idle";
import { PAGE_MOVE_MS } from "../ui/pager_motion";
import { localServiceBuild, settings } from "./settings";
import { followLibrarySaves, followSessionChanges, startUp } from "./startup";
import { Velquor } from "./velquor";

/** The longest that drawing the app waits for the first video's player. */
const FIRST_VIDEO_WAIT_MS = 50;

/** Builds the platform and the store (client, preferences, session, saved library), then shows the app. */
export async function main(): Promise<void> {
  const platform = await hostPlatform();
  const store = await startUp({
    settings,
    localService: localServiceBuild(),
    client: (url, init) => fetch(url, init),
    secureStore: platform.secureStore,
    authenticate: (url, scheme) => platform.authSession.authenticate(url, scheme),
    openPreferences: () => platform.openPreferences(),
  });
  // The change step's saves wait until a page move has settled and the main thread is idle;
  // leaving the app writes them at once (the feed screen's lifecycle reaction).
  store.saveScheduler = (takeSnapshots) => {
    whenIdle(takeSnapshots, PAGE_MOVE_MS);
  };
  followSessionChanges(store, platform.secureStore);
  followLibrarySaves(store);
  // The feed is taken now and its focused video starts preparing. Drawing waits a moment for
  // the video's player to be ready: while the app draws, the main thread has no time for the
  // media to load, and once drawn the video can play at once.
  const opening = new FeedOpening(
    store,
    DEFAULT_FILTER,
    (video) => new MediaSession(video, store.api, platform, settings),
  );
  await opening.prepared(FIRST_VIDEO_WAIT_MS);
  const root = document.getElementById("root");
  if (root) {
    createRoot(root).render(
      <Velquor store={store} platform={platform} settings={settings} opening={opening} />,
    );
  }
}

void main();
