import type { PluginListenerHandle } from "@capacitor/core";
import { CapacitorShareTarget, type ShareReceivedEvent } from "@capgo/capacitor-share-target";
import type { DeviceChannel } from "./device_channel";

/** What the Android device channel takes from `@capgo/capacitor-share-target`. */
export interface ShareTargetPlugin {
  addListener(
    eventName: "shareReceived",
    listener: (event: ShareReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The shared text of a SEND intent: its texts, one per line; null when it holds none. */
function sharedText(event: ShareReceivedEvent): string | null {
  const texts = (Array.isArray(event.texts) ? event.texts : []).filter(
    (text): text is string => typeof text === "string" && text.trim() !== "",
  );
  return texts.length === 0 ? null : texts.join("\n");
}

/**
 * Android device channel over the share-target plugin. The plugin keeps a share that arrives
 * before anyone listens (the one that started the app) until the first listener is added; this
 * channel listens from its creation, which comes before start-up's first storage call, so that
 * share has arrived by the time the feed screen asks. Shares that arrive before `takeShare` is
 * first called are the start-up ones: the first is its answer, the others go to the handler.
 * Later shares go to the handler, or wait for one when none is installed.
 */
export class ShareTargetChannel implements DeviceChannel {
  private readonly _listening: Promise<unknown>;
  private _asked = false;
  private readonly _early: string[] = [];
  private readonly _waiting: string[] = [];
  private _handler: ((text: string) => Promise<void>) | null = null;

  constructor(plugin: ShareTargetPlugin = CapacitorShareTarget) {
    this._listening = plugin
      .addListener("shareReceived", (event) => this._received(event))
      .catch(() => undefined);
  }

  async takeShare(): Promise<string | null> {
    await this._listening;
    if (this._asked) return null;
    this._asked = true;
    const first = this._early.shift() ?? null;
    this._waiting.push(...this._early.splice(0));
    this._deliver();
    return first;
  }

  setShareHandler(handler: (text: string) => Promise<void>): () => void {
    this._handler = handler;
    this._deliver();
    return () => {
      if (this._handler === handler) this._handler = null;
    };
  }

  private _received(event: ShareReceivedEvent): void {
    const text = sharedText(event);
    if (text === null) return;
    if (this._asked) {
      this._waiting.push(text);
      this._deliver();
    } else {
      this._early.push(text);
    }
  }

  private _deliver(): void {
    const handler = this._handler;
    if (!handler) return;
    for (const text of this._waiting.splice(0)) {
      // The feed screen shows what happens to a share; there is nobody to answer here.
      void handler(text).catch(() => undefined);
    }
  }
}
