import type { JsonMap } from "../library/json";
import type { Library } from "../library/library";
import { recordId } from "../library/records";
import type { PlaybackHandle } from "../playback/player";
import type { AppStore } from "../store/store";

/** The feed the screen shows: its filter, its videos and the focused page. */
export interface FeedSelection {
  filter: string;
  items: JsonMap[];
  index: number;
  /** How many videos the filter selects (a remembered video kept on screen is not counted). */
  count: number;
  /** How many videos the filter selects that the theme's rules hide. */
  hidden: number;
}

/**
 * The feed of the library's theme under `filter`; `resume` reopens the saved position (its
 * filter and its video, which stays on screen, first, when it has been marked seen since).
 */
export function selectFeed(library: Library, filter: string, resume: boolean): FeedSelection {
  const position = resume ? library.position : null;
  let chosen = filter;
  if (position) {
    const saved = position["filter"];
    chosen = typeof saved === "string" ? saved : "unseen";
  }
  const theme = library.theme;
  const { videos: items, hidden } = library.feedSelection(theme, chosen);
  const count = items.length;
  let index = 0;
  const remembered = position?.["videoId"];
  if (typeof remembered === "string") {
    let found = items.findIndex((video) => recordId(video) === remembered);
    if (found < 0 && chosen === "unseen") {
      // A remembered video that was marked seen stays on screen, first.
      const video = library.videos.find(
        (candidate) =>
          recordId(candidate) === remembered &&
          library.associated(candidate, theme) &&
          library.passesRules(candidate, theme),
      );
      if (video) {
        items.unshift(video);
        found = 0;
      }
    }
    index = Math.max(found, 0);
  }
  return { filter: chosen, items, index, count, hidden };
}

/**
 * The feed the screen opens on, taken as soon as the library is loaded, before anything is
 * drawn, with the focused video's session already preparing, so that its media is asked for
 * while the app draws itself. The feed screen takes both over when it opens on that same
 * library unchanged; `dispose` ends what it did not take.
 */
export class FeedOpening<S extends PlaybackHandle> {
  private _selection: FeedSelection | null;
  private _session: { id: string; session: S } | null = null;
  private readonly _library: Library;
  private readonly _version: number;
  private readonly _key: string;
  private readonly _filter: string;

  /** Opens the store's library as a screen whose filter is `filter` would. */
  constructor(store: AppStore, filter: string, create: (video: JsonMap) => S) {
    this._library = store.library;
    this._version = store.version;
    this._key = store.key;
    this._filter = filter;
    this._selection = selectFeed(store.library, filter, true);
    const focused = this._selection.items[this._selection.index];
    if (focused) {
      const session = create(focused);
      this._session = { id: recordId(focused), session };
      void session.prepare();
    }
  }

  /**
   * The selection of `selectFeed(store.library, filter, true)`, while the store still holds
   * the library it was taken from, unchanged, for the same user; else null.
   */
  selection(store: AppStore, filter: string): FeedSelection | null {
    const selection = this._selection;
    const same =
      store.library === this._library &&
      store.version === this._version &&
      store.key === this._key &&
      filter === this._filter;
    return same ? selection : null;
  }

  /**
   * Resolves once the focused video's session is prepared (its player ready, or its failure
   * known), or after `ms` milliseconds at most; at once when there is none.
   */
  async prepared(ms: number): Promise<void> {
    const preparation = this._session?.session.prepare();
    if (!preparation) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    await Promise.race([preparation, limit]).finally(() => clearTimeout(timer));
  }

  /** The session made for this video, handed over once. */
  take(video: JsonMap): S | undefined {
    const made = this._session;
    if (made?.id !== recordId(video)) return undefined;
    this._session = null;
    return made.session;
  }

  /** Disposes the session nobody took; the selection is no longer handed out. */
  dispose(): void {
    this._selection = null;
    this._session?.session.dispose();
    this._session = null;
  }
}
