import { createElement, type ReactNode } from "react";
import { send, type Api } from "../api/api";
import type { PlayerAnswer } from "../contract/service_contract";
import { ENDPOINTS } from "../contract/endpoints";
import type { Json, JsonMap } from "../library/json";
import { videoFields, type VideoFields } from "../library/records";
import { settings as buildSettings } from "../app/settings";
import { createVideoPlayer, type VideoPlayer } from "../platform/video_player";
import { EMBED_CONTROL } from "../contract/embed_host";
import { createWebView, type WebViewController } from "../platform/web_view";
import { iframePage, tiktokEmbedAddress, youtubePage } from "./embed_pages";
import {
  directMediaUri as acceptedMediaUri,
  embedNavigationAllowed,
  isAppOrigin as onAppOrigin,
} from "./media_address";
import type { PlaybackSettings } from "./playback_settings";
import { DirectPlayerView, EmbedView, EmptyView } from "./player_view";

export type { PlaybackSettings } from "./playback_settings";

/** Whether `url` is on the app's own origin (by default, the build's). */
export function isAppOrigin(
  url: string,
  settings: Pick<PlaybackSettings, "appOrigin"> = buildSettings,
): boolean {
  return onAppOrigin(url, settings);
}

/** The direct media address `value` if acceptable for `platform` (by default, the build's rules). */
export function directMediaUri(
  value: Json | undefined,
  platform: string,
  settings: Pick<PlaybackSettings, "mediaHosts" | "localMediaOrigin"> = buildSettings,
): URL | null {
  return acceptedMediaUri(value, platform, settings);
}

/** The one error text a session ever shows. */
export const PLAYBACK_ERROR = "Cette vidéo ne peut pas être lue ici pour le moment.";
const INVALID_VIDEO = "Vidéo invalide.";
const UNKNOWN_MEDIA = "Média non reconnu.";

/** How long a direct media player may take to start. */
export const DIRECT_START_LIMIT_MS = 25_000;

const EMBED_ID = /^[a-zA-Z0-9_-]{5,64}$/;

/** What the playback window needs of a session. */
export interface PlaybackHandle {
  prepare(): Promise<void>;
  setPlayback(playing: boolean, volume: number): Promise<void>;
  dispose(): void;
}

/**
 * A session as the player view sees it: observable (listeners, or `subscribe` with `version`
 * for a view), with its state and its bare view.
 */
export abstract class FeedSession implements PlaybackHandle {
  private _listeners: (() => void)[] = [];
  /** Counts notifications, so that a view can tell whether anything changed. */
  version = 0;

  abstract readonly loading: boolean;
  abstract readonly error: string | null;

  /** Ready, but its player shows nothing yet (an embed page still loading). */
  get waiting(): boolean {
    return false;
  }
  abstract prepare(): Promise<void>;
  abstract setPlayback(playing: boolean, volume: number): Promise<void>;
  abstract buildView(): ReactNode;

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Adds `listener` and returns its removal; with `version`, what a view reads. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Ends the session; also releases every registered listener. */
  dispose(): void {
    this._listeners = [];
  }
}

/** Where a session gets its players from; tests give fakes. */
export interface PlaybackPlatform {
  createWebView(): WebViewController;
  createVideoPlayer(url: URL): VideoPlayer;
}

/** The part of the server client a session uses. */
export type PlayerClient = Pick<Api, "request">;

/** The browser's players, for a session made without a platform of its own. */
const webPlatform: PlaybackPlatform = { createWebView, createVideoPlayer };

function clampVolume(volume: number): number {
  return Number.isNaN(volume) ? 0 : Math.min(Math.max(volume, 0), 1);
}

/** Fails after `ms` unless `operation` settles first. */
function withTimeLimit<T>(operation: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The player took too long to start.")), ms);
  });
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

/** Mutes and pauses a player if it got that far, then releases it; never fails. */
async function releasePlayer(player: VideoPlayer): Promise<void> {
  try {
    if (player.initialized) {
      await player.setVolume(0);
      await player.pause();
    }
  } catch {
    // Releasing is what matters.
  }
  try {
    await player.release();
  } catch {
    // Nothing more can be done with it.
  }
}

/** Plays one video record: a direct media player or an embed page, prepared once. */
export class MediaSession extends FeedSession {
  /**
   * The tail of each server client's queue of direct media requests, so that requests go out
   * one at a time, in the order sessions asked; none while nothing is queued. Held weakly: it
   * does not keep a client alive.
   */
  static readonly _resolutions = new WeakMap<PlayerClient, Promise<void>>();

  readonly video: JsonMap;
  /** What the session reads of its video record. */
  readonly fields: VideoFields;
  readonly api: PlayerClient;
  player: VideoPlayer | null = null;
  web: WebViewController | null = null;
  error: string | null = null;
  loading = true;
  disposed = false;
  playing = false;
  volume = 0;
  preparation: Promise<void> | null = null;
  controls: Promise<void> = Promise.resolve();

  private readonly _platform: PlaybackPlatform;
  private readonly _settings: PlaybackSettings;
  /** The embed page has finished loading once. */
  private _pageShown = false;

  constructor(
    video: JsonMap,
    api: PlayerClient,
    platform: PlaybackPlatform = webPlatform,
    settings: PlaybackSettings = buildSettings,
  ) {
    super();
    this.video = video;
    this.fields = videoFields(video);
    this.api = api;
    this._platform = platform;
    this._settings = settings;
  }

  prepare(): Promise<void> {
    this.preparation ??= this._prepare();
    return this.preparation;
  }

  setPlayback(playing: boolean, volume: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.playing = playing;
    this.volume = playing ? clampVolume(volume) : 0;
    return this._enqueueControl();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.playing = false;
    this.volume = 0;
    const player = this.player;
    if (player) void releasePlayer(player);
    const web = this.web;
    if (web) {
      void (async () => {
        try {
          await web.callFunction(EMBED_CONTROL, [false, 0]);
        } catch {
          // The page may be gone already.
        }
        try {
          await web.loadUrl("about:blank");
        } catch {
          // Nothing more can be done with it.
        }
      })();
    }
    super.dispose();
  }

  override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }

  override get waiting(): boolean {
    if (this.loading || this.error !== null) return false;
    const player = this.player;
    if (player?.initialized) return this.playing && player.stalled;
    return this.web !== null && !this._pageShown;
  }

  /** A page load finished: the wanted state is applied again; the first one ends the wait. */
  private _pageFinished(): void {
    void this._enqueueControl();
    if (this._pageShown || this.disposed) return;
    this._pageShown = true;
    if (!this.loading) this.notifyListeners();
  }

  buildView(): ReactNode {
    const player = this.player;
    if (player?.initialized) return createElement(DirectPlayerView, { player });
    const web = this.web;
    if (web) return createElement(EmbedView, { web });
    return createElement(EmptyView);
  }

  private async _prepare(): Promise<void> {
    const { platform } = this.fields;
    if (platform === "instagram" || platform === "tiktok") {
      try {
        await this._prepareDirect();
        return;
      } catch {
        if (this.disposed) return;
        const taken = this.player;
        this.player = null;
        if (taken) await releasePlayer(taken);
        if (this.disposed) return;
        if (platform !== "tiktok") {
          this._fail();
          return;
        }
      }
    }
    try {
      await this.embedded();
      if (this.disposed || this.error !== null) return;
      this.loading = false;
      await this._enqueueControl();
      if (this.disposed) return;
      this.notifyListeners();
    } catch {
      if (!this.disposed) this._fail();
    }
  }

  private _fail(): void {
    this.loading = false;
    this.error = PLAYBACK_ERROR;
    this.notifyListeners();
  }

  /**
   * The embed page did not load (its host did not answer, or the load failed): the session
   * fails like any other playback failure, also once it was ready, so that the user can retry.
   */
  private _pageFailed(): void {
    if (this.disposed || this.error !== null) return;
    this._fail();
  }

  /** Builds the embed page of a YouTube or TikTok video and loads it into a new web view. */
  async embedded(): Promise<void> {
    const { platform, externalId: id } = this.fields;
    if ((platform !== "youtube" && platform !== "tiktok") || !EMBED_ID.test(id)) {
      throw new Error(INVALID_VIDEO);
    }
    const embedAddress = platform === "tiktok" ? tiktokEmbedAddress(id, this._settings) : null;
    const web = this._platform.createWebView();
    this.web = web;
    await web.setJavaScriptMode("unrestricted");
    if (this.disposed) return;
    await web.setBackgroundColor("#000000");
    if (this.disposed) return;
    await web.setMediaPlaybackRequiresUserGesture(false);
    if (this.disposed) return;
    await web.setNavigationDelegate({
      onNavigationRequest: (url) => embedNavigationAllowed(url, this._settings),
      onPageFinished: () => this._pageFinished(),
      onLoadFailed: () => this._pageFailed(),
    });
    const page =
      embedAddress === null
        ? youtubePage(id, this._settings)
        : iframePage(embedAddress, this._settings);
    if (this.disposed) return;
    await web.loadHtml(page, this._settings.embedOrigin);
  }

  /** Queues one control step after the earlier ones; the result completes when it has run. */
  _enqueueControl(): Promise<void> {
    const step = this.controls
      .catch(() => undefined)
      .then(() => this._control())
      .catch(() => undefined);
    this.controls = step;
    return step;
  }

  /** Applies the wanted state as it is when the step runs. */
  private async _control(): Promise<void> {
    if (this.disposed) return;
    const player = this.player;
    if (player?.initialized) {
      if (this.playing) {
        await player.setVolume(this.volume);
        if (this.disposed || !this.playing) return;
        await player.play();
      } else {
        await player.setVolume(0);
        if (this.disposed) return;
        await player.pause();
      }
    }
    const web = this.web;
    if (web && !this.disposed) {
      await web.callFunction(EMBED_CONTROL, [this.playing, this.volume]);
    }
  }

  /** Asks the service for the video's direct media address, in turn with every other session. */
  _resolveDirect(): Promise<PlayerAnswer | null> {
    const queue = MediaSession._resolutions;
    const tail = queue.get(this.api);
    const ask = (): Promise<PlayerAnswer> | null =>
      this.disposed ? null : send(this.api, ENDPOINTS.player, { body: this.video });
    // With nothing ahead in the queue the request goes out now, not after the task that asked
    // (at start, the first drawing of the feed): the order is the same either way.
    const result: Promise<PlayerAnswer | null> =
      tail === undefined ? new Promise((resolve) => resolve(ask())) : tail.then(ask);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    queue.set(this.api, settled);
    // The queue is empty again once its last request has settled.
    void settled.then(() => {
      if (queue.get(this.api) === settled) queue.delete(this.api);
    });
    return result;
  }

  /** Plays the video's direct media address in a video player; fails when it cannot. */
  async _prepareDirect(): Promise<void> {
    const answer = await this._resolveDirect();
    if (this.disposed) return;
    const url =
      answer === null ? null : directMediaUri(answer.url, this.fields.platform, this._settings);
    if (url === null) throw new Error(UNKNOWN_MEDIA);
    const player = this._platform.createVideoPlayer(url);
    this.player = player;
    // A picture stopped for want of data shows that it loads.
    player.onStalledChange(() => {
      if (this.player === player && !this.loading) this.notifyListeners();
    });
    await withTimeLimit(player.initialize(), DIRECT_START_LIMIT_MS);
    if (this.disposed) return;
    await player.setLooping(true);
    if (this.disposed) return;
    await player.setVolume(0);
    if (this.disposed) return;
    this.loading = false;
    await this._enqueueControl();
    if (this.disposed) return;
    this.notifyListeners();
  }
}
