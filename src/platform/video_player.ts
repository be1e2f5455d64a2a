/**
 * Video player for network media: one `<video>` element playing one address, looping, with
 * volume, play and pause. Initialized once the media's metadata (and so its size) is known.
 */

export interface VideoSize {
  width: number;
  height: number;
}

export interface VideoPlayer {
  /** The media's metadata has loaded; set by `initialize`. */
  readonly initialized: boolean;
  /** The picture's natural size as the media reports it; zero until initialized. */
  readonly naturalSize: VideoSize;
  /** Loads the media until its metadata is known; fails on a media error or a release. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** 0.0..1.0; 0.0 also mutes, so that playback needs no user gesture. */
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops loading and playing for good and frees the media. */
  release(): Promise<void>;
  /** Shows the picture inside `container`; the returned function takes it out again. */
  mount(container: HTMLElement): () => void;
  /** Playing, but stopped until more of the media arrives (the network is slow or gone). */
  readonly stalled: boolean;
  /** Calls `listener` whenever `stalled` changes; returns the removal. */
  onStalledChange(listener: () => void): () => void;
}

class ElementVideoPlayer implements VideoPlayer {
  private readonly _video: HTMLVideoElement;
  private readonly _url: URL;
  private _initialized = false;
  private _released = false;
  private _abort: ((error: Error) => void) | null = null;
  private _stalled = false;
  private readonly _stallListeners = new Set<() => void>();

  constructor(url: URL) {
    const video = document.createElement("video");
    // "waiting": playback stopped for want of data; it goes on with "playing".
    video.addEventListener("waiting", () => this._setStalled(true));
    video.addEventListener("playing", () => this._setStalled(false));
    video.addEventListener("pause", () => this._setStalled(false));
    video.playsInline = true;
    video.preload = "auto";
    video.disablePictureInPicture = true;
    video.controls = false;
    video.style.cssText = "display:block;width:100%;height:100%;object-fit:contain";
    this._video = video;
    this._url = url;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get stalled(): boolean {
    return this._stalled;
  }

  onStalledChange(listener: () => void): () => void {
    this._stallListeners.add(listener);
    return () => this._stallListeners.delete(listener);
  }

  private _setStalled(stalled: boolean): void {
    if (stalled === this._stalled || this._released) return;
    this._stalled = stalled;
    for (const listener of [...this._stallListeners]) listener();
  }

  get naturalSize(): VideoSize {
    return { width: this._video.videoWidth, height: this._video.videoHeight };
  }

  initialize(): Promise<void> {
    if (this._released) return Promise.reject(new Error("The player was released."));
    const video = this._video;
    return new Promise<void>((resolve, reject) => {
      const done = (error: Error | null): void => {
        video.removeEventListener("loadedmetadata", onMetadata);
        video.removeEventListener("error", onError);
        this._abort = null;
        if (error) {
          reject(error);
        } else {
          this._initialized = true;
          resolve();
        }
      };
      const onMetadata = (): void => done(null);
      const onError = (): void =>
        done(new Error(video.error?.message || "The media cannot be played."));
      video.addEventListener("loadedmetadata", onMetadata);
      video.addEventListener("error", onError);
      this._abort = done;
      video.src = this._url.href;
      video.load();
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    this._video.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    const level = Math.min(Math.max(volume, 0), 1);
    this._video.volume = level;
    this._video.muted = level === 0;
  }

  async play(): Promise<void> {
    if (this._released) return;
    await this._video.play();
  }

  async pause(): Promise<void> {
    this._video.pause();
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._initialized = false;
    this._stalled = false;
    this._stallListeners.clear();
    this._abort?.(new Error("The player was released."));
    const video = this._video;
    video.pause();
    video.removeAttribute("src");
    video.load();
    video.remove();
  }

  mount(container: HTMLElement): () => void {
    if (!this._released) container.appendChild(this._video);
    return () => {
      if (this._video.parentNode === container) container.removeChild(this._video);
    };
  }
}

/** A player for the network address `url`; it loads nothing until initialized. */
export function createVideoPlayer(url: URL): VideoPlayer {
  return new ElementVideoPlayer(url) satisfies VideoPlayer;
}
