/** Fakes of the web view, the video player and the service client for playback unit tests. */
import type { Json, JsonMap } from "../library/json";
import type { VideoPlayer, VideoSize } from "../platform/video_player";
import type { NavigationDelegate, WebViewController } from "../platform/web_view";
import { deferred, type Deferred } from "../test_support/fixtures";
import type { PlaybackPlatform, PlayerClient } from "./player";

/**
 * Records every call as a line in `log`; a call whose name is in `held` waits until the test
 * releases it.
 */
class Recorder {
  /**
   * Handed in by the creator, so several fakes can write to one array and a test can check the
   * order of calls between them.
   */
  readonly log: string[];
  readonly held = new Map<string, Deferred<undefined>>();
  /**
   * Names stay in the set, so each later call of that name fails until the test removes it.
   */
  failing = new Set<string>();

  constructor(log: string[]) {
    this.log = log;
  }

  /**
   * Arms a gate for the next call of `name` only. Holding the same name again before that call
   * replaces the gate, and the earlier one then holds nothing.
   */
  hold(name: string): Deferred<undefined> {
    const gate = deferred<undefined>();
    this.held.set(name, gate);
    return gate;
  }

  /**
   * The line is logged before the first `await`, so the log shows the order in which calls were
   * made, not the order in which they finished. A held and failing call waits for its gate first
   * and rejects afterwards.
   */
  async call(name: string, line: string): Promise<void> {
    this.log.push(line);
    const gate = this.held.get(name);
    if (gate) {
      // Removed before waiting, so a second call of the same name made in the meantime goes
      // straight through.
      this.held.delete(name);
      await gate.promise;
    }
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
}

export class FakeWebView extends Recorder implements WebViewController {
  delegate: NavigationDelegate | null = null;
  html: string | null = null;
  baseUrl: string | null = null;

  setJavaScriptMode(mode: string): Promise<void> {
    return this.call("setJavaScriptMode", `web.javascript ${mode}`);
  }
  setBackgroundColor(color: string): Promise<void> {
    return this.call("setBackgroundColor", `web.background ${color}`);
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.call("setMediaPlaybackRequiresUserGesture", `web.gesture ${required}`);
  }
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.call("setNavigationDelegate", "web.delegate");
  }
  loadHtml(html: string, baseUrl: string): Promise<void> {
    // The page text is kept here and left out of the log line, which carries only the base
    // address.
    this.html = html;
    this.baseUrl = baseUrl;
    return this.call("loadHtml", `web.loadHtml ${baseUrl}`);
  }
  loadUrl(url: string): Promise<void> {
    return this.call("loadUrl", `web.loadUrl ${url}`);
  }
  callFunction(name: string, args: readonly Json[]): Promise<void> {
    // Arguments are written as JSON, so `callFunction("control", [true, 0.5])` logs `web.call
    // control(true, 0.5)` and a string argument shows its quotes.
    return this.call(
      "callFunction",
      `web.call ${name}(${args.map((arg) => JSON.stringify(arg)).join(", ")})`,
    );
  }
  mount(): () => void {
    return () => undefined;
  }
}

export class FakeVideoPlayer extends Recorder implements VideoPlayer {
  initialized = false;
  naturalSize: VideoSize = { width: 0, height: 0 };
  readonly url: URL;

  constructor(url: URL, log: string[]) {
    super(log);
    this.url = url;
  }

  async initialize(): Promise<void> {
    // The two fields below change only once this call succeeds. While it is held, or after it
    // fails, the player still reads as uninitialized with a size of 0 by 0.
    await this.call("initialize", `player.initialize ${this.url.href}`);
    this.initialized = true;
    this.naturalSize = { width: 180, height: 320 };
  }
  setLooping(looping: boolean): Promise<void> {
    return this.call("setLooping", `player.looping ${looping}`);
  }
  setVolume(volume: number): Promise<void> {
    return this.call("setVolume", `player.volume ${volume}`);
  }
  play(): Promise<void> {
    return this.call("play", "player.play");
  }
  pause(): Promise<void> {
    return this.call("pause", "player.pause");
  }
  release(): Promise<void> {
    return this.call("release", "player.release");
  }
  mount(): () => void {
    return () => undefined;
  }
  stalled = false;
  private readonly _stallListeners: (() => void)[] = [];
  onStalledChange(listener: () => void): () => void {
    this._stallListeners.push(listener);
    return () => this._stallListeners.splice(this._stallListeners.indexOf(listener), 1);
  }
  /** The media stops for want of data (`true`) or goes on (`false`). */
  stall(stalled: boolean): void {
    // Set before the listeners run, so that they read the new value. The loop goes over a copy,
    // because a listener that unsubscribes during the call would otherwise make the next one be
    // skipped.
    this.stalled = stalled;
    for (const listener of [...this._stallListeners]) listener();
  }
}

/** A platform whose web views and players are fakes sharing one call log. */
export class FakePlatform implements PlaybackPlatform {
  readonly log: string[] = [];
  readonly webViews: FakeWebView[] = [];
  readonly players: FakeVideoPlayer[] = [];
  /** Called on each new fake, so that a test can hold or fail its calls. */
  onWebView: (web: FakeWebView) => void = () => undefined;
  onPlayer: (player: FakeVideoPlayer) => void = () => undefined;

  createWebView(): FakeWebView {
    const web = new FakeWebView(this.log);
    this.webViews.push(web);
    // Runs before the fake is handed to the caller, so a gate or failure set in the hook already
    // applies to the caller's first call.
    this.onWebView(web);
    return web;
  }

  createVideoPlayer(url: URL): FakeVideoPlayer {
    const player = new FakeVideoPlayer(url, this.log);
    // Players are kept in creation order, so a test can reach one by its index even when the code
    // under test made it.
    this.players.push(player);
    this.onPlayer(player);
    return player;
  }
}

/** A service client whose player answers the test settles one by one. */
export class FakeClient implements PlayerClient {
  readonly requests: { path: string; body: JsonMap | undefined; answer: Deferred<JsonMap> }[] = [];

  /**
   * The returned promise stays pending until the test settles the matching `answer`. The entry is
   * recorded at once, with the method in front of the path: a call without options for `/x` is
   * listed as `GET /x`.
   */
  request(path: string, options: { method?: string; body?: JsonMap } = {}): Promise<JsonMap> {
    const answer = deferred<JsonMap>();
    this.requests.push({ path: `${options.method ?? "GET"} ${path}`, body: options.body, answer });
    return answer.promise;
  }
}
