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
import { MediaSession } from "../../src/playback/player";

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
  /** Runs a script in the session's embed page; gives the error text, if any. */
  run(n: number, script: string): Promise<string | null>;
  /**
   * How many loads of its embed page the session's web view has finished. Once it is above
   * zero, the session's own control step for that load has run.
   */
  pageLoads(n: number): number;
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

// Counted in the capture phase, so before the web view's own listener on the frame; a test that
// reads the count later therefore finds that listener's work done.
document.addEventListener(
  "load",
  (event) => {
    const frame = event.target;
    if (!(frame instanceof HTMLIFrameElement)) return;
    if (frame.parentElement?.dataset["testid"] !== "embed-view") return;
    const n = Number(frame.closest<HTMLElement>("[data-session]")?.dataset["session"]);
    loads.set(n, (loads.get(n) ?? 0) + 1);
  },
  true,
);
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
    const session = new MediaSession(video, api);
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
  async run(n, script) {
    const web = entry(n).session.web;
    if (!web) return "no web view";
    try {
      await web.runScript(script);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  pageLoads: (n) => loads.get(n) ?? 0,
  settings,
};

const root = document.getElementById("root");
if (root) createRoot(root).render(<Sessions />);
