/*
 * Builds a feed screen state that runs without a browser, network or player. `harness` wires a
 * real `AppStore` and `FeedScreenState` to fake playback, lifecycle, overlays and host callbacks,
 * and returns them with arrays that record what the state asked for. Tests drive it by calling the
 * state, emitting lifecycle changes or running the queued frames, then read the records.
 */
import { Api } from "../api/api";
import type { MessageAction, Overlays } from "../ui/overlays";
import type { JsonMap } from "../library/json";
import { Library } from "../library/library";
import { MemoryPreferences } from "../platform/preferences_fakes";
import { AppStore } from "../store/store";
import { libraryWith, video as record } from "../test_support/fixtures";
import { FeedScreenState, type FeedPlayback, type FeedScreenHost } from "./feed_screen_state";

/** Fakes of what the feed screen's state is given, and a harness that builds one. */

export const THEME = "immobilier";

/** Five videos of the selected theme, v1 the newest. */
export function video(n: number, extra: JsonMap = {}): JsonMap {
  // The day counts down from 10, so n = 1 gives day 09 and n = 5 day 05, which makes lower numbers
  // newer; n has to stay within 1 to 9 for a valid day. `extra` is spread last and overrides any
  // field.
  return record(`v${n}`, {
    externalId: `video${n}`,
    url: `https://www.youtube.com/shorts/video${n}`,
    publishedAt: `2024-05-0${10 - n}T10:00:00.000Z`,
    themeIds: [THEME],
    ...extra,
  });
}

/** The built-in library with five videos, then `setup`. */
export function library(setup: (library: Library) => void = () => undefined): Library {
  const result = libraryWith({ videos: [1, 2, 3, 4, 5].map((n) => video(n)) });
  setup(result);
  return result;
}

export class FakePlayback implements FeedPlayback<string> {
  focusCalls: { ids: string[]; index: number; playing: boolean; volume: number }[] = [];
  cleared = 0;
  disposed = false;
  retried: string[] = [];
  focus(videos: readonly JsonMap[], index: number, playing: boolean, volume: number): void {
    this.focusCalls.push({ ids: videos.map((v) => String(v["id"])), index, playing, volume });
  }
  clear(): void {
    this.cleared += 1;
  }
  retry(id: string): void {
    this.retried.push(id);
  }
  /** Sessions are named "session:<id>"; `failedIds` lists those that failed. */
  failedIds: string[] = [];
  /**
   * Tries again the ids in `failedIds` that the predicate also accepts, and reports whether there
   * were any. A retried id stays in the list, so it keeps failing until the test changes
   * `failedIds`.
   */
  retryWhere(failed: (session: string) => boolean): boolean {
    const ids = this.failedIds.filter((id) => failed(`session:${id}`));
    for (const id of ids) this.retry(id);
    return ids.length > 0;
  }
  get(id: string): string | undefined {
    return `session:${id}`;
  }
  dispose(): void {
    this.disposed = true;
  }
  get last() {
    return this.focusCalls.at(-1);
  }
}

export class FakeLifecycle {
  resumed = true;
  listeners: ((resumed: boolean) => void)[] = [];
  /**
   * An arrow property, like `addListener`, so it keeps its `this` when handed over as a bare
   * function.
   */
  isResumed = (): boolean => this.resumed;
  addListener = (listener: (resumed: boolean) => void): (() => void) => {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((other) => other !== listener);
    };
  };
  emit(resumed: boolean): void {
    // Set before the listeners run, so that one calling `isResumed` sees the new value.
    this.resumed = resumed;
    for (const listener of this.listeners) listener(resumed);
  }
}

export interface Harness {
  store: AppStore;
  preferences: MemoryPreferences;
  state: FeedScreenState<string>;
  playback: FakePlayback;
  lifecycle: FakeLifecycle;
  frames: (() => void)[];
  messages: string[];
  /** The action offered with each message, in order. */
  actions: (MessageAction | undefined)[];
  opened: string[];
  /**
   * A function, because a plain number would be frozen at its value when the harness was returned.
   */
  redraws: () => number;
  /**
   * The very object the state was given: tests replace its callbacks to script an answer.
   */
  host: FeedScreenHost<string>;
}

/**
 * With `start` false the state is built but not created, which leaves time to change the host
 * first.
 */
export function harness(initial: Library, start = true): Harness {
  const preferences = new MemoryPreferences();
  const device = { read: () => Promise.resolve(null), write: () => Promise.resolve() };
  const api = new Api("http://127.0.0.1:9", fetch, device, () => Promise.reject(new Error()));
  const store = new AppStore(api, preferences);
  store.library = initial;
  const playback = new FakePlayback();
  const lifecycle = new FakeLifecycle();
  const frames: (() => void)[] = [];
  const messages: string[] = [];
  const actions: (MessageAction | undefined)[] = [];
  const opened: string[] = [];
  let redraws = 0;
  const overlays: Overlays = {
    showSheet: () => Promise.resolve(undefined),
    showDialog: () => Promise.resolve(undefined),
    pushPage: () => Promise.resolve(undefined),
    showMessage: (text, action) => {
      messages.push(text);
      actions.push(action);
    },
    back: () => false,
  };
  const host: FeedScreenHost<string> = {
    afterFrame: (callback) => frames.push(callback),
    overlays,
    lifecycle,
    urlLauncher: {
      // `push` returns the new length, so this records the address and reports success.
      openExternal: (url) => opened.push(url) > 0,
      openMail: () => false,
    },
    supportEmail: "support@velquor.app",
    files: {
      save: () => Promise.resolve(),
      pick: () => Promise.resolve(null),
      pickBytes: () => Promise.resolve(null),
    },
    reduceMotion: { enabled: () => false },
    createPlayback: () => playback,
    // From here on, each default answer is that of a user who closes the screen without choosing.
    openMenu: () => Promise.resolve(undefined),
    openImport: () => Promise.resolve(false),
    openSources: () => Promise.resolve(),
    openRules: () => Promise.resolve(),
    askTheme: () => Promise.resolve(undefined),
    confirmThemeDeletion: () => Promise.resolve(false),
    openAccount: () => Promise.resolve(),
    openInvitation: () => Promise.resolve(undefined),
    openDeleteAccount: () => Promise.resolve(undefined),
    openShared: () => Promise.resolve(undefined),
  };
  const state = new FeedScreenState(store, host);
  // Subscribed before `create`, so redraws asked for while starting are counted too.
  state.subscribe(() => {
    redraws += 1;
  });
  if (start) state.create();
  return {
    store,
    preferences,
    state,
    playback,
    lifecycle,
    frames,
    messages,
    actions,
    opened,
    redraws: () => redraws,
    host,
  };
}
