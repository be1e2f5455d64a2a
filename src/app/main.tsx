import { createRoot } from "react-dom/client";
import { hostPlatform } from "../platform/platform";
import { whenIdle } from "../ui/idle";
import { PAGE_MOVE_MS } from "../ui/pager_motion";
import { localServiceBuild, settings } from "./settings";
import { followSessionChanges, startUp } from "./startup";
import { Velquor } from "./velquor";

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
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<Velquor store={store} platform={platform} />);
}

void main();
