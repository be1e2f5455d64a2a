/*
 * Checks how a FeedOpening picks the first feed, prepares its focused video's session early, and
 * gives both up to the screen. Each test builds a store and an opening over it with `opened`, then
 * either calls the opening directly or sets it on the fake host before the screen state's
 * `create`. Fake sessions count their calls and finish preparing only when a test resolves them,
 * and fake timers drive the time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../library/json";
import { recordId } from "../library/records";
import type { PlaybackHandle } from "../playback/player";
import { deferred, settle } from "../test_support/fixtures";
import { FeedOpening } from "./feed_opening";
import { harness, library, THEME } from "./feed_screen_fakes";
import { DEFAULT_FILTER } from "./feed_screen_state";

/** A session that records what is asked of it; its preparation ends when told. */
class FakeSession implements PlaybackHandle {
  /**
   * One promise serves every `prepare` call, so the constructor's call and the later one from
   * `prepared` end together.
   */
  readonly preparation = deferred<undefined>();
  prepares = 0;
  disposals = 0;
  constructor(readonly id: string) {}
  prepare(): Promise<void> {
    this.prepares += 1;
    return this.preparation.promise;
  }
  setPlayback(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): void {
    this.disposals += 1;
  }
}

/**
 * The setup runs on the library before the opening is built, because the constructor reads the
 * saved position and selects the feed at once.
 */
function opened(setup?: Parameters<typeof library>[0]) {
  const run = harness(library(setup), false);
  const made: FakeSession[] = [];
  const opening = new FeedOpening(run.store, DEFAULT_FILTER, (video: JsonMap) => {
    const session = new FakeSession(recordId(video));
    made.push(session);
    return session;
  });
  return { ...run, opening, made };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("FeedOpening", () => {
  it("prepares the focused video's session at once and hands it over once, to that video only", () => {
    const { opening, made, store } = opened((l) => l.remember(THEME, "all", "v3"));
    expect(made.map((session) => [session.id, session.prepares])).toEqual([["v3", 1]]);
    const [v2, v3] = [store.library.video("v2"), store.library.video("v3")];
    // Asking for the wrong video must leave the session in place, or the next take of v3 would
    // find nothing.
    expect(v2 && opening.take(v2)).toBeUndefined();
    expect(v3 && opening.take(v3)).toBe(made[0]);
    expect(v3 && opening.take(v3)).toBeUndefined();
    // A session handed over is the taker's: disposal leaves it alone.
    opening.dispose();
    expect(made[0]?.disposals).toBe(0);
  });

  it("waits for the focused session's preparation, for a limited time", async () => {
    const waits = [opened(), opened()];
    const results: string[] = [];
    // Both waits start with a 50 ms limit; only the first session's preparation is resolved, so
    // the second wait can end only through its timer.
    waits.forEach(({ opening }, i) => void opening.prepared(50).then(() => results.push(`${i}`)));
    waits[0]?.made[0]?.preparation.resolve(undefined);
    await settle();
    expect(results).toEqual(["0"]);
    await vi.advanceTimersByTimeAsync(50);
    expect(results).toEqual(["0", "1"]);
    // Nothing to wait for in an empty feed.
    const empty = opened((l) => {
      l.write({ videos: [] });
    });
    expect(empty.made).toEqual([]);
    await expect(empty.opening.prepared(50)).resolves.toBeUndefined();
  });

  it("is taken over by the screen's first reset, which counts nothing again, then ends", () => {
    const { opening, made, state, store, host, playback } = opened((l) =>
      l.remember(THEME, "unseen", "v2"),
    );
    host.opening = opening;
    // Spied on after the opening has made its own selection, so only selections by the screen are
    // counted.
    const feed = vi.spyOn(store.library, "feedSelection");
    state.create();
    expect(feed).not.toHaveBeenCalled();
    expect([state.items.map(recordId), state.index, state.countLine]).toEqual([
      ["v1", "v2", "v3", "v4", "v5"],
      1,
      "Non vues · 5",
    ]);
    expect(playback.last).toMatchObject({ index: 1 });
    // The fake window took nothing: the session is disposed, and no later reset reuses it.
    expect(made[0]?.disposals).toBe(1);
    state.resetFeed({ resume: true });
    expect(feed).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it("is not taken over once the library has changed, or for another user", () => {
    const edited = opened();
    edited.host.opening = edited.opening;
    edited.store.edit((l) => l.markSeen("v1"));
    edited.state.create();
    // The opening had selected five videos with v1 among them; its absence here shows that the
    // edit made the screen select afresh.
    expect(edited.state.items.map(recordId)).toEqual(["v2", "v3", "v4", "v5"]);
    edited.state.dispose();

    const other = opened();
    other.host.opening = other.opening;
    other.store.api.user = { id: "u-2" };
    expect(other.opening.selection(other.store, DEFAULT_FILTER)).toBeNull();
    // With the first user back the key matches again, so the "all" filter alone causes the
    // refusal. A refusal is not remembered: the next call, with the original filter, still gets
    // the five videos.
    other.store.api.user = null;
    expect(other.opening.selection(other.store, "all")).toBeNull();
    expect(other.opening.selection(other.store, DEFAULT_FILTER)?.items).toHaveLength(5);
  });
});
