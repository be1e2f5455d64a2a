import { DEVICE_CHANNEL, type DeviceChannel } from "./device_channel";

/** The address the web app manifest's share target opens, with "title", "text" and "url". */
export const SHARE_PATH = "/share";

/** How long a share window waits for a running app window to answer, at each step. */
export const HANDSHAKE_MS = 500;

/**
 * Messages between app windows over the broadcast channel. A window opened with a shared text
 * offers it; every running window that can take shares answers "ready"; the text goes to the
 * first of them alone, which answers "taken" and holds it; the share window then either
 * confirms ("confirm", and closes) or, when the answer came too late, withdraws the offer
 * ("withdraw", and keeps the text). The running window shows the text only once confirmed, so
 * exactly one window acts on it, however long either side is busy in between.
 */
type ShareMessage =
  | { type: "offer"; offer: string }
  | { type: "ready"; offer: string; window: string }
  | { type: "deliver"; offer: string; window: string; text: string }
  | { type: "taken"; offer: string }
  | { type: "confirm"; offer: string }
  | { type: "withdraw"; offer: string };

/** What the browser's launch queue hands to a running app window. */
interface LaunchParams {
  readonly targetURL?: string | null;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** The parts of a broadcast channel used here (the browser's, or Node's in tests). */
export interface MessageChannelPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** What the web channel takes from the window it runs in. */
export interface WebChannelEnvironment {
  /** The address the app was opened at. */
  address: URL;
  /** Replaces the address shown (and reloaded) without a new history entry. */
  replaceAddress(path: string): void;
  /** The channel to the app's other windows, or null where the browser has none. */
  openChannel(): MessageChannelPort | null;
  /** The browser's launch queue, where it exists. */
  launchQueue: LaunchQueue | null;
  /** Closes this window, once its shared text was handed to a running one. */
  closeWindow(): void;
  /** A new random id, telling windows and offers apart. */
  randomId(): string;
  handshakeMs?: number;
}

/**
 * The shared text of a "/share" address: its title, text and url in that order, each once,
 * joined by line breaks; null for any other address or when all are empty.
 */
export function sharedText(address: URL): string | null {
  if (address.pathname !== SHARE_PATH) return null;
  const parts: string[] = [];
  for (const name of ["title", "text", "url"]) {
    const value = address.searchParams.get(name);
    if (value !== null && value.trim() !== "" && !parts.includes(value)) parts.push(value);
  }
  return parts.length > 0 ? parts.join("\n") : null;
}

function isShareMessage(data: unknown): data is ShareMessage {
  if (typeof data !== "object" || data === null) return false;
  const { type, offer } = data as { type?: unknown; offer?: unknown };
  if (typeof offer !== "string") return false;
  if (type === "offer" || type === "taken" || type === "confirm" || type === "withdraw") {
    return true;
  }
  const { window, text } = data as { window?: unknown; text?: unknown };
  if (type === "ready") return typeof window === "string";
  return type === "deliver" && typeof window === "string" && typeof text === "string";
}

/**
 * The device channel of a browser page or installed web app. A text shared into the app opens
 * "/share?…" (the manifest's share target): that window takes it as its start-up share and
 * shows "/" instead, so that a reload does not share it again. When an app window is already
 * running, the text reaches it as a "share" call: through the launch queue, where the browser
 * brings the running window forward itself, or else handed over the broadcast channel by the
 * new window, which then closes; with no running window to take it, the new window keeps it.
 */
export class WebDeviceChannel implements DeviceChannel {
  private readonly _environment: WebChannelEnvironment;
  private readonly _channel: MessageChannelPort | null;
  private readonly _window: string;
  private readonly _handshakeMs: number;
  private _handler: ((text: string) => Promise<void>) | null = null;
  /** "share" calls that arrived while no handler was installed, oldest first. */
  private readonly _waiting: string[] = [];
  private _startShare: Promise<string | null>;
  private _taken = false;
  /** The offer this window made of its own start-up text, which it must not answer itself. */
  private _ownOffer: string | null = null;
  /** Texts delivered to this window and answered "taken", by offer, until confirmed or withdrawn. */
  private readonly _held = new Map<string, string>();

  constructor(environment: WebChannelEnvironment) {
    this._environment = environment;
    this._handshakeMs = environment.handshakeMs ?? HANDSHAKE_MS;
    this._window = environment.randomId();
    this._channel = environment.openChannel();
    this._channel?.addEventListener("message", (event) => this._received(event.data));

    const initial = environment.address;
    const text = sharedText(initial);
    if (initial.pathname === SHARE_PATH) environment.replaceAddress("/");
    this._startShare = text === null ? Promise.resolve(null) : this._handOver(text);

    let first = true;
    environment.launchQueue?.setConsumer((params) => {
      const target = params.targetURL ?? null;
      // The first launch is the one that opened this window, already read from its address.
      const own = first && target === initial.href;
      first = false;
      if (own || target === null) return;
      let address: URL;
      try {
        address = new URL(target);
      } catch {
        return;
      }
      const shared = sharedText(address);
      if (shared !== null) this._share(shared);
    });
  }

  takeShare(): Promise<string | null> {
    if (this._taken) return Promise.resolve(null);
    this._taken = true;
    const start = this._startShare;
    this._startShare = Promise.resolve(null);
    return start;
  }

  setShareHandler(handler: (text: string) => Promise<void>): () => void {
    this._handler = handler;
    for (const text of this._waiting.splice(0)) this._call(handler, text);
    return () => {
      if (this._handler === handler) this._handler = null;
    };
  }

  /** Stops listening to the other windows. */
  close(): void {
    this._channel?.close();
  }

  private _share(text: string): void {
    const handler = this._handler;
    if (handler === null) {
      this._waiting.push(text);
    } else {
      this._call(handler, text);
    }
  }

  private _call(handler: (text: string) => Promise<void>, text: string): void {
    // The caller of a "share" call only waits for its answer; a failing handler answers too.
    handler(text).catch(() => undefined);
  }

  private _post(message: ShareMessage): void {
    this._channel?.postMessage(message);
  }

  /** A running window's side of the hand-over. */
  private _received(data: unknown): void {
    if (!isShareMessage(data)) return;
    if (data.type === "offer") {
      if (this._handler !== null && data.offer !== this._ownOffer) {
        this._post({ type: "ready", offer: data.offer, window: this._window });
      }
    } else if (data.type === "deliver" && data.window === this._window) {
      this._held.set(data.offer, data.text);
      this._post({ type: "taken", offer: data.offer });
    } else if (data.type === "confirm" || data.type === "withdraw") {
      const text = this._held.get(data.offer);
      if (text === undefined) return;
      this._held.delete(data.offer);
      if (data.type === "confirm") this._share(text);
    }
  }

  /**
   * Offers the start-up text to a running window; resolves with null when one took it (and
   * this window closes), else with the text, which this window keeps. Each step waits at most
   * the handshake time for the answer; past it, the offer is withdrawn, so that a late answer
   * leaves the text with this window alone.
   */
  private _handOver(text: string): Promise<string | null> {
    const channel = this._environment.openChannel();
    if (channel === null) return Promise.resolve(text);
    const offer = this._environment.randomId();
    this._ownOffer = offer;
    return new Promise<string | null>((resolve) => {
      let delivered = false;
      let settled = false;
      let timer: ReturnType<typeof setTimeout>;
      const finish = (taken: boolean): void => {
        settled = true;
        clearTimeout(timer);
        channel.postMessage({ type: taken ? "confirm" : "withdraw", offer } satisfies ShareMessage);
        channel.close();
        if (taken) {
          resolve(null);
          this._environment.closeWindow();
        } else {
          resolve(text);
        }
      };
      const wait = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(false), this._handshakeMs);
      };
      channel.addEventListener("message", (event) => {
        const data: unknown = event.data;
        if (settled || !isShareMessage(data) || data.offer !== offer) return;
        if (data.type === "ready" && !delivered) {
          delivered = true;
          channel.postMessage({
            type: "deliver",
            offer,
            window: data.window,
            text,
          } satisfies ShareMessage);
          wait();
        } else if (data.type === "taken" && delivered) {
          finish(true);
        }
      });
      wait();
      channel.postMessage({ type: "offer", offer } satisfies ShareMessage);
    });
  }
}

/** The device channel of the browser window the app runs in. */
export function webDeviceChannel(): DeviceChannel {
  const launchQueue: unknown = Reflect.get(window, "launchQueue");
  return new WebDeviceChannel({
    address: new URL(window.location.href),
    replaceAddress: (path) => window.history.replaceState(window.history.state, "", path),
    openChannel: () =>
      typeof BroadcastChannel === "function" ? new BroadcastChannel(DEVICE_CHANNEL) : null,
    launchQueue:
      typeof launchQueue === "object" && launchQueue !== null && "setConsumer" in launchQueue
        ? (launchQueue as LaunchQueue)
        : null,
    closeWindow: () => window.close(),
    randomId: () => crypto.randomUUID(),
  }) satisfies DeviceChannel;
}
