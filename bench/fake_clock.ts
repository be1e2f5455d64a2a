// A clock for the timers of the code under measurement: time moves only when told, so that a
// minute of watching runs in a moment. Network, storage and the service stay real.

interface Timer {
  at: number;
  delay: number;
  /** Whether it fires again every `delay` milliseconds. */
  repeats: boolean;
  run: () => void;
}

type Handle = ReturnType<typeof setTimeout>;

export class FakeClock {
  now = 0;
  private readonly _timers = new Map<object, Timer>();
  private readonly _real = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };

  /**
   * Takes the global timer functions over until `uninstall`; the handles answer what Node's do
   * (`ref`, `unref`, `hasRef`, `refresh`), which Node's own HTTP client calls.
   */
  install(): void {
    const add = (run: () => void, ms: number | undefined, repeats: boolean): Handle => {
      const delay = Math.max(repeats ? 1 : 0, ms ?? 0);
      const timer: Timer = { at: this.now + delay, delay, repeats, run };
      const handle = {
        ref: () => handle,
        unref: () => handle,
        hasRef: () => true,
        refresh: () => {
          timer.at = this.now + timer.delay;
          this._timers.set(handle, timer);
          return handle;
        },
      };
      this._timers.set(handle, timer);
      return handle as unknown as Handle;
    };
    // A timer set before the clock took over is still a real one.
    const clear = (handle: unknown): void => {
      if (typeof handle === "object" && handle !== null && this._timers.delete(handle)) return;
      this._real.clearTimeout(handle as Handle);
    };
    globalThis.setTimeout = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      add(() => run(...args), ms, false)) as unknown as typeof setTimeout;
    globalThis.setInterval = ((
      run: (...args: unknown[]) => void,
      ms?: number,
      ...args: unknown[]
    ) => add(() => run(...args), ms, true)) as unknown as typeof setInterval;
    globalThis.clearTimeout = clear as typeof clearTimeout;
    globalThis.clearInterval = clear as typeof clearInterval;
  }

  uninstall(): void {
    Object.assign(globalThis, this._real);
  }

  /**
   * Moves time `ms` forward, firing the timers due on the way in time order; after each one,
   * `settle` lets the work it started finish (real I/O) before time moves on.
   */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let due: [object, Timer] | null = null;
      for (const entry of this._timers) {
        if (entry[1].at <= end && (due === null || entry[1].at < due[1].at)) due = entry;
      }
      if (due === null) break;
      const [handle, timer] = due;
      this.now = timer.at;
      if (timer.repeats) timer.at += timer.delay;
      else this._timers.delete(handle);
      timer.run();
      await settle();
    }
    this.now = end;
  }
}
