import type { JsonMap } from "../library/json";
import { recordId } from "../library/records";
import type { PlaybackHandle } from "./player";

/**
 * The live sessions around the focused feed page: the focused video's, the one ahead in the
 * direction of travel (the next one after a move forward or a fresh feed, the previous one after
 * a move back) and, while still alive, the one behind. Pauses every other session before the
 * focused one plays, so that two videos never play at once; disposes each session exactly once.
 */
export class PlaybackWindow<S extends PlaybackHandle> {
  readonly create: (video: JsonMap) => S;
  readonly sessions = new Map<string, S>();
  lastKey: string | null = null;
  generation = 0;
  disposed = false;
  /** 1 while the feed is read forward, -1 after a move back to the page before. */
  direction: 1 | -1 = 1;
  private _focusedId: string | null = null;

  constructor(create: (video: JsonMap) => S) {
    this.create = create;
  }

  /** The live session of a video id, if any. */
  get(id: string): S | undefined {
    return this.sessions.get(id);
  }

  focus(videos: readonly JsonMap[], index: number, playing: boolean, volume: number): void {
    if (this.disposed) return;
    const valid = Number.isInteger(index) && index >= 0 && index < videos.length;
    const focused = valid ? videos[index] : undefined;
    const focusedId = focused ? recordId(focused) : null;

    const wanted: JsonMap[] = [];
    if (focused) {
      this._followDirection(videos, index, focusedId);
      wanted.push(focused);
      const ahead = index + this.direction >= 0 ? videos[index + this.direction] : undefined;
      if (ahead) wanted.push(ahead);
      const behind = index - this.direction >= 0 ? videos[index - this.direction] : undefined;
      if (behind && this.sessions.has(recordId(behind))) wanted.push(behind);
    }

    const key = `${wanted.map(recordId).join("|")}:${focusedId ?? ""}:${playing}:${volume}`;
    if (key === this.lastKey) return;
    this.lastKey = key;
    const generation = ++this.generation;

    const keep = new Set(wanted.map(recordId));
    const pauses: Promise<void>[] = [];
    for (const id of [...this.sessions.keys()]) {
      const session = this.sessions.get(id);
      if (!session) continue;
      if (!(id === focusedId && playing)) pauses.push(session.setPlayback(false, 0));
      if (!keep.has(id)) {
        this.sessions.delete(id);
        session.dispose();
      }
    }

    for (const video of wanted) {
      const id = recordId(video);
      if (this.sessions.has(id)) continue;
      const session = this.create(video);
      this.sessions.set(id, session);
      void session.prepare();
    }

    void Promise.allSettled(pauses).then(async () => {
      if (this.disposed || this.generation !== generation || focusedId === null) return;
      const session = this.sessions.get(focusedId);
      if (!session) return;
      try {
        await session.setPlayback(playing, playing ? volume : 0);
      } catch {
        // A session absorbs its own command failures.
      }
    });
  }

  /**
   * A move to the page just before the last focused one turns the window back; a move to the
   * page just after it, or a jump elsewhere, turns it forward.
   */
  private _followDirection(videos: readonly JsonMap[], index: number, focusedId: string | null) {
    const last = this._focusedId;
    this._focusedId = focusedId;
    if (last === null || last === focusedId) return;
    const after = videos[index + 1];
    this.direction = after && recordId(after) === last ? -1 : 1;
  }

  /** Disposes every session and forgets the last focus. */
  clear(): void {
    this.generation += 1;
    this.lastKey = null;
    this.direction = 1;
    this._focusedId = null;
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of sessions) session.dispose();
  }

  /** Disposes the session of a video so that the next `focus` makes a fresh one. */
  retry(id: string): void {
    const session = this.sessions.get(id);
    if (session) {
      this.sessions.delete(id);
      session.dispose();
    }
    this.lastKey = null;
  }

  /**
   * Disposes every session for which `failed` holds, so that the next `focus` makes fresh ones;
   * returns whether there was any.
   */
  retryWhere(failed: (session: S) => boolean): boolean {
    const ids = [...this.sessions].filter(([, session]) => failed(session)).map(([id]) => id);
    for (const id of ids) this.retry(id);
    return ids.length > 0;
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}
