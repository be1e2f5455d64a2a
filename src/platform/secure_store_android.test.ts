/*
 * Runs the Android secure store over an in-memory map that answers in the plugin's place. One
 * session text goes through a missing read, a write, a read and a removal, and the order of plugin
 * calls is compared at the end. A rejected read then has to reach the caller without the entry
 * being touched.
 */
import { describe, expect, it } from "vitest";
import { FakePlugin } from "./plugin_fakes";
import { androidSecureStore } from "./secure_store_android";

describe("androidSecureStore", () => {
  it("keeps the text as it is under its key, removes it, and passes a read failure on", async () => {
    const fake = new FakePlugin();
    const sealed = new Map<string, string>();
    // `Map.get` gives undefined for a missing key, while the plugin's contract promises null,
    // hence the fallback.
    fake.answer("getItem", (key: string) => sealed.get(key) ?? null);
    fake.answer("setItem", (key: string, value: string) => void sealed.set(key, value));
    fake.answer("removeItem", (key: string) => void sealed.delete(key));
    const store = androidSecureStore({
      getItem: fake.method("getItem"),
      setItem: fake.method("setItem"),
      removeItem: fake.method("removeItem"),
    });
    const session = '{"token":"t","user":{"id":"42"}}';
    expect(await store.get("session")).toBeNull();
    await store.set("session", session);
    // Stored as the text itself, not encoded as JSON once more.
    expect(sealed.get("session")).toBe(session);
    expect(await store.get("session")).toBe(session);
    await store.remove("session");
    expect(await store.get("session")).toBeNull();
    expect(fake.called()).toEqual(["getItem", "setItem", "getItem", "removeItem", "getItem"]);

    // An entry that cannot be decrypted is reported and left in place.
    sealed.set("session", "damaged");
    // Replaces the map-backed answer, so the entry can only be checked through `sealed` from here
    // on.
    fake.answer("getItem", () => Promise.reject(new Error("invalidData")));
    await expect(store.get("session")).rejects.toThrow("invalidData");
    expect(sealed.get("session")).toBe("damaged");
  });
});
