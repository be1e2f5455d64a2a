/*
 * Holds InProcessQueue to its contract with handlers that block on promises, so a test can look at
 * the queue while checks run. The cases cover the concurrency limit, keys queued twice, and both
 * ways stop can end: the running checks finish, or the timer wins.
 */
import { describe, expect, it } from "vitest";
import { InProcessQueue } from "./job_queue";

/** A check that ends when told. */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("the in-process queue", () => {
  it("runs a few checks at a time, each account once while it waits or runs", async () => {
    const queue = new InProcessQueue(2);
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    await queue.start(async (key) => {
      started.push(key);
      const held = gate();
      gates.set(key, held);
      await held.opened;
    });
    await queue.enqueue(["a", "b", "c", "a"]);
    // Here b is already running, and its key stays in the queued set until its run ends, so it is
    // skipped.
    await queue.enqueue(["b"]);
    expect(started).toEqual(["a", "b"]);
    expect(await queue.depth()).toBe(3);
    gates.get("a")?.open();
    // The run's cleanup, which pumps the next key, happens in microtasks; setImmediate fires after
    // they have drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(["a", "b", "c"]);
    gates.get("b")?.open();
    gates.get("c")?.open();
    await new Promise((resolve) => setImmediate(resolve));
    expect(await queue.depth()).toBe(0);
  });

  it("lets running checks finish within the grace period on stop, and starts no other", async () => {
    const queue = new InProcessQueue(1);
    const started: string[] = [];
    const held = gate();
    let finished = false;
    await queue.start(async (key) => {
      started.push(key);
      await held.opened;
      finished = true;
    });
    await queue.enqueue(["a", "b"]);
    // Calling stop empties the waiting list before its first await, so b is dropped before the
    // gate lets a finish.
    const stopping = queue.stop(5000);
    held.open();
    await stopping;
    expect(finished).toBe(true);
    await queue.enqueue(["c"]);
    expect(started).toEqual(["a"]);
  });

  it("gives up waiting for a check that outlasts the grace period", async () => {
    const queue = new InProcessQueue(1);
    await queue.start(() => new Promise<void>(() => {}));
    await queue.enqueue(["a"]);
    const before = Date.now();
    await queue.stop(50);
    expect(Date.now() - before).toBeLessThan(2000);
  });
});
