import type { PluginListenerHandle } from "@capacitor/core";

type Listener = (event: never) => void;

/**
 * A stand-in for the JavaScript side of a Capacitor plugin, for tests of the Android
 * implementations: it records every method call with its argument, answers with what a test
 * set, and delivers native events to the listeners added through `addListener`. Like the bridge,
 * an event sent with `retain` while nobody listens is kept and handed to the first listener
 * added for it, after `addListener` has resolved; a removed listener hears nothing more.
 */
export class FakePlugin {
  readonly calls: { method: string; args: unknown[] }[] = [];
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _retained = new Map<string, unknown[]>();
  private readonly _answers = new Map<string, (...args: never[]) => unknown>();

  /** Makes `method` answer with what `answer` returns or throws (resolved, or rejected). */
  answer(method: string, answer: (...args: never[]) => unknown): void {
    this._answers.set(method, answer);
  }

  /** The plugin method `method`, as the JavaScript side calls it: recorded, then answered. */
  method<A extends unknown[], R>(method: string): (...args: A) => Promise<R> {
    return async (...args: A) => {
      this.calls.push({ method, args });
      const answer = this._answers.get(method);
      return (answer ? answer(...(args as unknown as never[])) : undefined) as R;
    };
  }

  /** The names of the methods called so far, in order. */
  called(): string[] {
    return this.calls.map((call) => call.method);
  }

  addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    this.calls.push({ method: "addListener", args: [eventName] });
    const listeners = this._listeners.get(eventName) ?? new Set<Listener>();
    this._listeners.set(eventName, listeners);
    listeners.add(listener);
    const retained = this._retained.get(eventName) ?? [];
    this._retained.delete(eventName);
    const handle: PluginListenerHandle = {
      remove: async () => {
        listeners.delete(listener);
      },
    };
    return Promise.resolve(handle).then((value) => {
      for (const event of retained) this.emit(eventName, event);
      return value;
    });
  }

  /** A native event; with `retain`, kept for the first listener when nobody listens. */
  emit(eventName: string, event: unknown, retain = false): void {
    const listeners = [...(this._listeners.get(eventName) ?? [])];
    if (listeners.length === 0) {
      if (retain) this._retained.set(eventName, [...(this._retained.get(eventName) ?? []), event]);
      return;
    }
    for (const listener of listeners) listener(event as never);
  }

  /** How many listeners are installed for `eventName` now. */
  listening(eventName: string): number {
    return this._listeners.get(eventName)?.size ?? 0;
  }
}
