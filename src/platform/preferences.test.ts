/*
 * Runs the IndexedDB preferences against an in-memory IndexedDB. Each test makes its own factory,
 * and so starts with an empty database; two preferences opened on one factory stand for two
 * windows over the same store. Change messages travel over a real `BroadcastChannel`, so the test
 * that expects them polls.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbPreferences, openPreferences } from "./preferences";

describe("IndexedDbPreferences", () => {
  it("writes, reads back and removes texts, also across connections", async () => {
    const factory = new IDBFactory();
    const preferences = await openPreferences(factory);
    expect(await preferences.getString("velquor:guest")).toBeNull();
    expect(await preferences.setString("velquor:guest", '{"a":1}')).toBe(true);
    expect(await preferences.setString("velquor:42", "é’\u00a0")).toBe(true);

    const reopened = await openPreferences(factory);
    expect(await reopened.getString("velquor:guest")).toBe('{"a":1}');
    expect(await reopened.getString("velquor:42")).toBe("é’\u00a0");
    expect(await reopened.remove("velquor:guest")).toBe(true);
    // Deleting a key that is not there succeeds in IndexedDB, so true means the transaction
    // committed, not that an entry existed.
    expect(await reopened.remove("never-written")).toBe(true);
    expect(await preferences.getString("velquor:guest")).toBeNull();
  });

  it("holds a library and its base copy of several megabytes", async () => {
    const preferences = await openPreferences(new IDBFactory());
    const text = JSON.stringify({ data: "x".repeat(4_000_000), base: "y".repeat(4_000_000) });
    expect(await preferences.setString("velquor:7", text)).toBe(true);
    expect(await preferences.getString("velquor:7")).toBe(text);
  });

  it("reopens after the database is deleted under it", async () => {
    const factory = new IDBFactory();
    const preferences = await openPreferences(factory);
    await preferences.setString("k", "v");
    // The open connection gets a `versionchange` event, closes itself and forgets the database.
    // Without that close the deletion would stay blocked and this promise would not settle.
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase("velquor");
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error("delete failed"));
    });
    // This call opens a new connection, whose upgrade step creates the object store again, so the
    // old value is gone and the read gives null.
    expect(await preferences.getString("k")).toBeNull();
    expect(await preferences.setString("k", "w")).toBe(true);
    expect(await preferences.getString("k")).toBe("w");
  });

  it("tells the other windows which entry was written or removed, never the writer", async () => {
    const factory = new IDBFactory();
    const writer = await openPreferences(factory);
    // A second instance has a channel object of its own. A `BroadcastChannel` does not deliver a
    // message to the object that posted it, which is what keeps a writer from hearing itself.
    const reader = await openPreferences(factory);
    const heard: string[] = [];
    const own: string[] = [];
    const stop = reader.addChangeListener?.((key) => heard.push(key));
    writer.addChangeListener?.((key) => own.push(key));
    await writer.setString("velquor:guest", "{}");
    await writer.remove("velquor:7");
    await expect.poll(() => heard).toEqual(["velquor:guest", "velquor:7"]);
    expect(await reader.getString("velquor:guest")).toBe("{}");

    stop?.();
    await writer.setString("velquor:guest", "[]");
    // Gives the writer something to hear. Once "velquor:8" has arrived, `own` holding only that
    // key shows that the writer's three writes and removals were not reported back to it.
    await reader.setString("velquor:8", "{}");
    await expect.poll(() => own).toEqual(["velquor:8"]);
    expect(heard).toEqual(["velquor:guest", "velquor:7"]);
  });

  it("reports writes and removals as refused when the database cannot be opened", async () => {
    // The throw happens inside a promise executor and becomes a rejection. Writes and removals
    // catch it and give false, while `getString` and `openPreferences` pass it on.
    const broken = {
      open: () => {
        throw new DOMException("closed", "InvalidStateError");
      },
    } as unknown as IDBFactory;
    const preferences = new IndexedDbPreferences(broken);
    expect(await preferences.setString("k", "v")).toBe(false);
    expect(await preferences.remove("k")).toBe(false);
    await expect(preferences.getString("k")).rejects.toThrow("closed");
    await expect(openPreferences(broken)).rejects.toThrow("closed");
  });
});
