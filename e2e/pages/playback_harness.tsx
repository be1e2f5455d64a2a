/**
 * A test page that drives media sessions in the browser: each session is shown full page by a
 * FeedPlayer, one under the other, and the test calls the functions on `window.harness`.
 */
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { Api } from "../../src/api/api";
import { settings } from "../../src/app/settings";
import { isJsonMap, parseJson } from "../../src/library/json";
import { FeedPlayer } from "../../src/playback/feed_player";
import { MediaSession, type PlaybackPlatform } from "../../src/playback/player";
import { openPreferences } from "../../src/platform/preferences";
import { WebSecureStore } from "../../src/platform/secure_store";
import { createVideoPlayer } from "../../src/platform/video_player";
import { createWebView } from "../../src/platform/web_view";

export interface SessionState {
  loading: boolean;
  error: string | null;
  disposed: boolean;
  route: "direct" | "embed" | "none";
}

export interface PlaybackHarness {
  /** Creates and prepares a session for a video record (JSON text) shown as `data-session="<n>"`; gives n. */
  create(videoJson: string): number;
  prepared(n: number): Promise<SessionState>;
  setPlayback(n: number, playing: boolean, volume: number): Promise<void>;
  dispose(n: number): void;
  state(n: number): SessionState;
  /**
   * How many finished loads of its embed page the session's web view has reported. Once it is
   * above zero, the session has queued its control step for that load.
   */
  pageLoads(n: number): number;
  /** Saves a library and a session the way the app does, in the app origin's IndexedDB. */
  saveAppData(): Promise<void>;
  settings: typeof settings;
}

declare global {
  interface Window {
    harness: PlaybackHarness;
  }
}

const noSession = { read: async () => null, write: async () => undefined };
const api = new Api(
  settings.serviceUrl,
  (url, init) => fetch(url, init),
  noSession,
  () => Promise.reject(new Error("No sign-in here.")),
);

interface Shown {
  session: MediaSession;
  playing: boolean;
}

const shown = new Map<number, Shown>();
const loads = new Map<number, number>();

/** The browser's web views and players, with each finished page load of session n counted. */
function countingPlatform(n: number): PlaybackPlatform {
  return {
    createVideoPlayer,
    createWebView() {
      const web = createWebView();
      const setDelegate = web.setNavigationDelegate.bind(web);
      web.setNavigationDelegate = (delegate) =>
        setDelegate({
          onNavigationRequest: (url) => delegate.onNavigationRequest(url),
          onPageFinished: (url) => {
            delegate.onPageFinished(url);
            loads.set(n, (loads.get(n) ?? 0) + 1);
          },
          onLoadFailed: () => delegate.onLoadFailed(),
        });
      return web;
    },
  };
}
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version += 1;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function entry(n: number): Shown {
  const found = shown.get(n);
  if (!found) throw new Error(`No session ${n}`);
  return found;
}

function stateOf(session: MediaSession): SessionState {
  return {
    loading: session.loading,
    error: session.error,
    disposed: session.disposed,
    route: session.player ? "direct" : session.web ? "embed" : "none",
  };
}

function Sessions() {
  useSyncExternalStore(subscribe, () => version);
  return (
    <>
      {[...shown].map(([n, { session, playing }]) => (
        <div
          key={n}
          data-session={n}
          style={{ position: "relative", width: "100vw", height: "100vh" }}
        >
          <FeedPlayer
            session={session}
            playing={playing}
            onTap={() => void window.harness.setPlayback(n, !playing, 1)}
            onRetry={() => undefined}
          />
        </div>
      ))}
    </>
  );
}

let next = 1;
window.harness = {
  create(videoJson) {
    const video = parseJson(videoJson);
    if (!isJsonMap(video)) throw new Error("A video record is a JSON object.");
    const n = next++;
    const session = new MediaSession(video, api, countingPlatform(n), settings);
    shown.set(n, { session, playing: false });
    changed();
    void session.prepare();
    return n;
  },
  async prepared(n) {
    const { session } = entry(n);
    await session.prepare();
    return stateOf(session);
  },
  setPlayback(n, playing, volume) {
    const item = entry(n);
    item.playing = playing;
    changed();
    return item.session.setPlayback(playing, volume);
  },
  dispose(n) {
    const { session } = entry(n);
    session.dispose();
    shown.delete(n);
    changed();
  },
  state: (n) => stateOf(entry(n).session),
  pageLoads: (n) => loads.get(n) ?? 0,
  async saveAppData() {
    const preferences = await openPreferences();
    await preferences.setString("velquor:guest", '{"state":{},"position":null}');
    await new WebSecureStore().set("session", '{"token":"secret-token"}');
  },
  settings,
};

const root = document.getElementById("root");
if (root) createRoot(root).render(<Sessions />);
