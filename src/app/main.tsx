import { createRoot } from "react-dom/client";
import { webAuthSession } from "../platform/auth_session";
import { openPreferences } from "../platform/preferences";
import { WebSecureStore } from "../platform/secure_store";
import { settings } from "./settings";
import { startUp } from "./startup";
import { Velquor } from "./velquor";

/** Prepares the store (client, preferences, session, saved library), then shows the app. */
export async function main(): Promise<void> {
  const store = await startUp({
    settings,
    development: import.meta.env.DEV,
    client: (url, init) => fetch(url, init),
    secureStore: new WebSecureStore(),
    authenticate: (url, scheme) => webAuthSession.authenticate(url, scheme),
    openPreferences: () => openPreferences(),
  });
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<Velquor store={store} />);
}

void main();
