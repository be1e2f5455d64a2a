/*
 * Drives a `PlaybackWindow` over five videos, `a` to `e`, with fake sessions that write their
 * calls into one shared log. Each test moves the focus, awaits `settle`, then compares the live
 * sessions and the exact order of pauses, disposals, creations and starts. Some tests hold the
 * pauses open, to show that a start waits for them and that a later `focus` or `clear` cancels it.
 * The counts of disposals show that a session is given up once, not twice.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../library/json";
import { deferred, settle, type Deferred } from "../test_support/fixtures";
import { PlaybackWindow } from "./playback_window";
import type { PlaybackHandle } from "./player";

/** A session that logs its calls; pauses complete when the test says so, if it holds them. */
class FakeSession implements PlaybackHandle {
  /**
   * One gate for each held pause, in call order; `pending[0]` is the session's first held pause.
   */
  readonly pending: Deferred<undefined>[] = [];
  /**
   * A count rather than a flag, so that a second disposal shows up.
   */
  disposals = 0;
  holdPauses = false;
  playing = false;

  constructor(
    readonly id: string,
    private readonly _log: string[],
  ) {}

  async prepare(): Promise<void> {
    this._log.push(`${this.id} prepare`);
  }

  setPlayback(playing: boolean, volume: number): Promise<void> {
    this._log.push(`${this.id} ${playing ? `play ${volume}` : `pause ${volume}`}`);
    // Changes at the call, even when the pause it belongs to is still held.
    this.playing = playing;
    // Only pauses can be held; a play resolves at once.
    if (playing || !this.holdPauses) return Promise.resolve();
    const gate = deferred<undefined>();
    this.pending.push(gate);
    return gate.promise;
  }

  dispose(): void {
    this.disposals += 1;
    this._log.push(`${this.id} dispose`);
  }
}

const videos: JsonMap[] = ["a", "b", "c", "d", "e"].map((id) => ({ id, platform: "youtube" }));

function windowWithLog() {
  const log: string[] = [];
  const made: FakeSession[] = [];
  // The window gets its sessions from this factory, so `made` also keeps those it has since
  // disposed, and a video made twice appears twice.
  const window = new PlaybackWindow((video) => {
    const session = new FakeSession(String(video["id"]), log);
    log.push(`${session.id} create`);
    made.push(session);
    return session;
  });
  // Keys come out in insertion order: a reused session keeps its place, and one that was dropped
  // and made again moves to the end.
  const live = () => [...window.sessions.keys()];
  return { window, log, made, live };
}

describe("PlaybackWindow", () => {
  it("creates the focused and next sessions, then plays the focused one after the pauses", async () => {
    const { window, log, live } = windowWithLog();
    window.focus(videos, 0, true, 0.5);
    await settle();
    expect(live()).toEqual(["a", "b"]);
    // Both sessions are new, so neither is paused first, and the focused one starts only after its
    // neighbour has been prepared.
    expect(log).toEqual(["a create", "a prepare", "b create", "b prepare", "a play 0.5"]);
  });

  it("moving forward keeps the previous, creates the one after next and disposes the rest", async () => {
    const { window, log, live } = windowWithLog();
    window.focus(videos, 1, true, 1);
    await settle();
    window.focus(videos, 2, true, 1);
    await settle();
    // Page `a` was never focused, so the first focus on `b` did not create it: moving forward, the
    // page before is kept if it is live but not made.
    expect(live()).toEqual(["b", "c", "d"]);
    window.focus(videos, 3, true, 1);
    await settle();
    expect(live()).toEqual(["c", "d", "e"]);
    log.length = 0;
    window.focus(videos, 4, true, 1);
    await settle();
    expect(live()).toEqual(["d", "e"]);
    // `e` was made one move earlier as the next page, so it only has to play. `c` is now two pages
    // behind and goes, while `d` is paused and kept. Pauses are sent with volume 0.
    expect(log).toEqual(["c pause 0", "c dispose", "d pause 0", "e play 1"]);
  });

  it("moving back reuses the previous session, disposes the one after and prepares the one above", async () => {
    const { window, log, live } = windowWithLog();
    window.focus(videos, 1, true, 1);
    window.focus(videos, 2, true, 1);
    await settle();
    log.length = 0;
    window.focus(videos, 1, true, 1);
    await settle();
    // `b` and `c` were reused and keep their places; `a` is new and comes last.
    expect(live()).toEqual(["b", "c", "a"]);
    expect(log).toEqual([
      "c pause 0",
      "d pause 0",
      "d dispose",
      "a create",
      "a prepare",
      "b play 1",
    ]);
  });

  // Pages a..e are 0..4; each case is a run of focused pages, then the live sessions (in the
  // order they were made) and the sessions made by the last move.
  it.each([
    ["forward from the first page", [0, 1], ["a", "b", "c"], ["c"]],
    ["back once", [1, 2, 1], ["b", "c", "a"], ["a"]],
    ["back twice", [3, 2, 1], ["c", "b", "a"], ["a"]],
    ["back onto the first page", [2, 1, 0], ["b", "a"], []],
    ["back from the last page", [4, 3], ["e", "d", "c"], ["d", "c"]],
    ["forward again after a move back", [2, 1, 2], ["c", "b", "d"], ["d"]],
    ["back after running forward", [0, 1, 2, 3, 2, 1], ["c", "b", "a"], ["a"]],
    ["a jump reads forward", [2, 1, 4], ["e"], ["e"]],
  ])("%s", async (_, moves, alive, made) => {
    const { window, log, live } = windowWithLog();
    for (const index of moves) {
      // Emptied before each move, so that after the loop the log holds the last move only.
      log.length = 0;
      window.focus(videos, index, true, 1);
      await settle();
      expect(window.sessions.size).toBeLessThanOrEqual(3);
    }
    expect(live()).toEqual(alive);
    // The first character of a line is the whole session id, because the ids are single letters.
    expect(log.filter((line) => line.endsWith(" prepare")).map((line) => line[0])).toEqual(made);
  });

  it("clear turns the window forward again", async () => {
    const { window, live } = windowWithLog();
    window.focus(videos, 3, true, 1);
    window.focus(videos, 2, true, 1);
    window.clear();
    window.focus(videos, 2, true, 1);
    await settle();
    // The move from 3 to 2 had turned the window backward, which would have made `b` beside `c`.
    // After `clear` the same page gets `d` instead.
    expect(live()).toEqual(["c", "d"]);
  });

  it("pausing pauses every session, the focused one included, and disposes nothing wanted", async () => {
    const { window, log, live } = windowWithLog();
    window.focus(videos, 1, true, 1);
    window.focus(videos, 2, true, 1);
    await settle();
    log.length = 0;
    window.focus(videos, 2, false, 1);
    await settle();
    expect(live()).toEqual(["b", "c", "d"]);
    // `c` appears twice: once in the round that pauses every session, and once when the focused
    // session is given its own state, which is paused. The volume passed in is 1, yet the pauses
    // still carry 0.
    expect(log).toEqual(["b pause 0", "c pause 0", "d pause 0", "c pause 0"]);
  });

  it("does nothing for a repeated focus", async () => {
    const { window, log } = windowWithLog();
    window.focus(videos, 0, true, 0.5);
    await settle();
    log.length = 0;
    window.focus(videos, 0, true, 0.5);
    window.focus(videos, 0, true, 0.5);
    await settle();
    // Index, play state and volume are all unchanged, so not even the neighbour is paused again.
    expect(log).toEqual([]);
  });

  it("a volume change pauses the others, then sets the focused volume", async () => {
    const { window, log } = windowWithLog();
    window.focus(videos, 0, true, 0.5);
    await settle();
    log.length = 0;
    window.focus(videos, 0, true, 0.8);
    await settle();
    // The focused session is not paused on the way, so it goes on playing while its volume
    // changes.
    expect(log).toEqual(["b pause 0", "a play 0.8"]);
  });

  it.each([
    ["an empty feed", [] as JsonMap[], 0],
    ["an index past the end", videos, 5],
    ["a negative index", videos, -1],
  ])("%s pauses and disposes every session and starts nothing", async (_, feed, index) => {
    const { window, log, live, made } = windowWithLog();
    window.focus(videos, 0, true, 1);
    await settle();
    log.length = 0;
    window.focus(feed, index, true, 1);
    await settle();
    expect(live()).toEqual([]);
    // Each session is paused and then disposed before the next one is handled, and no start
    // follows.
    expect(log).toEqual(["a pause 0", "a dispose", "b pause 0", "b dispose"]);
    expect(made.map((s) => s.disposals)).toEqual([1, 1]);
  });

  it("the last page keeps only the focused and the live previous sessions", async () => {
    const { window, live } = windowWithLog();
    window.focus(videos, 3, true, 1);
    window.focus(videos, 4, true, 1);
    await settle();
    expect(live()).toEqual(["d", "e"]);
  });

  it("plays the focused session only after every pause has completed", async () => {
    const { window, log, made } = windowWithLog();
    window.focus(videos, 0, true, 1);
    await settle();
    // Only `a` and `b` exist at this point; `c`, made by the next move, does not hold its pauses.
    for (const session of made) session.holdPauses = true;
    log.length = 0;
    window.focus(videos, 1, true, 1);
    await settle();
    // Creating and preparing `c` does not wait for the held pause of `a`; only the start of `b`
    // does.
    expect(log).toEqual(["a pause 0", "c create", "c prepare"]);
    made[0]?.pending[0]?.resolve(undefined);
    await settle();
    expect(log.at(-1)).toBe("b play 1");
  });

  it("only the latest of overlapping focus calls starts its session", async () => {
    const { window, log, made } = windowWithLog();
    window.focus(videos, 0, false, 1);
    await settle();
    for (const session of made) session.holdPauses = true;
    window.focus(videos, 0, true, 1);
    window.focus(videos, 1, true, 1);
    // Both focus calls are waiting at this point, the first on the pause of `b` and the second on
    // that of `a`. Releasing them together lets either one go on, so the single play line shows
    // that the earlier call gave up its start.
    for (const session of made) for (const gate of session.pending) gate.resolve(undefined);
    await settle();
    expect(log.filter((line) => line.includes("play"))).toEqual(["b play 1"]);
  });

  it("clear between a focus and its pauses drops the pending start and disposes each session once", async () => {
    const { window, log, made, live } = windowWithLog();
    window.focus(videos, 0, true, 1);
    await settle();
    for (const session of made) session.holdPauses = true;
    window.focus(videos, 0, true, 0.3);
    window.clear();
    // The pauses finish only after `clear`, when the start at volume 0.3 must no longer happen.
    for (const session of made) for (const gate of session.pending) gate.resolve(undefined);
    await settle();
    expect(live()).toEqual([]);
    expect(log.filter((line) => line.includes("play 0.3"))).toEqual([]);
    expect(made.map((s) => s.disposals)).toEqual([1, 1]);
    window.focus(videos, 0, true, 1);
    await settle();
    expect(live()).toEqual(["a", "b"]);
    // Two sessions from before `clear` and two made afterwards: disposed sessions are not used
    // again.
    expect(made).toHaveLength(4);
  });

  it("retry disposes that session and lets the next focus make a fresh one", async () => {
    const { window, made, live } = windowWithLog();
    window.focus(videos, 0, true, 1);
    await settle();
    // An unknown id changes nothing.
    window.retry("zzz");
    window.retry("a");
    expect(live()).toEqual(["b"]);
    // The same arguments as the first focus, which would normally do nothing; after a retry they
    // must still fill the gap.
    window.focus(videos, 0, true, 1);
    await settle();
    expect(live()).toEqual(["b", "a"]);
    expect(made.map((s) => [s.id, s.disposals])).toEqual([
      ["a", 1],
      ["b", 0],
      ["a", 0],
    ]);
  });

  it("retryWhere drops only the sessions the test picks, and a focus makes them again", async () => {
    const { window, made, live } = windowWithLog();
    window.focus(videos, 0, true, 1);
    await settle();
    // The result tells whether a session was dropped, so a test that picks none gives false and
    // leaves both alive.
    expect(window.retryWhere(() => false)).toBe(false);
    expect(window.retryWhere((session) => session.id === "b")).toBe(true);
    expect(live()).toEqual(["a"]);
    window.focus(videos, 0, true, 1);
    await settle();
    expect(made.map((s) => [s.id, s.disposals])).toEqual([
      ["a", 0],
      ["b", 1],
      ["b", 0],
    ]);
  });

  it("after dispose, focus does nothing and get finds nothing", async () => {
    const { window, log, made } = windowWithLog();
    window.focus(videos, 0, true, 1);
    await settle();
    window.dispose();
    log.length = 0;
    window.focus(videos, 2, true, 1);
    await settle();
    expect(log).toEqual([]);
    expect(window.get("a")).toBeUndefined();
    // The focus after `dispose` neither makes a session nor disposes the old ones a second time.
    expect(made.map((s) => s.disposals)).toEqual([1, 1]);
  });

  it("never holds more than three sessions nor plays two at once over a random walk", async () => {
    const { window, made } = windowWithLog();
    let index = 0;
    for (let step = 0; step < 200; step += 1) {
      // The walk is the same on each run: `(step * 7) % 3 - 1` gives -1, 0 and 1 in turn, and the
      // clamp keeps the index within the feed, so the first step stays at 0 instead of going to
      // -1.
      index = Math.max(0, Math.min(videos.length - 1, index + ((step * 7) % 3) - 1));
      // Each fifth step asks for a pause, and the volume runs through 0, 0.25, 0.5 and 0.75.
      window.focus(videos, index, step % 5 !== 0, (step % 4) / 4);
      await settle();
      expect(window.sessions.size).toBeLessThanOrEqual(3);
      expect([...window.sessions.values()].filter((s) => s.playing).length).toBeLessThanOrEqual(1);
    }
    window.dispose();
    // Covers the sessions dropped along the way as well as those still live at the end: each must
    // have been disposed exactly once.
    expect(made.every((s) => s.disposals === 1)).toBe(true);
  });
});
