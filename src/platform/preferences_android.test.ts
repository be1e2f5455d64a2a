/*
 * Runs `androidPreferences` against a `FakePlugin` whose answers work on one map, so that results
 * can be compared with what was stored and with the calls recorded. Reads keep working after
 * `refuse`, which affects only set and remove.
 */
import { describe, expect, it } from "vitest";
import { FakePlugin } from "./plugin_fakes";
import { androidPreferences, type PreferencesPlugin } from "./preferences_android";

/** The plugin's JavaScript side over one in-memory map, refusing writes when told to. */
function fakePreferences(): { fake: FakePlugin; stored: Map<string, string>; refuse: () => void } {
  const fake = new FakePlugin();
  const stored = new Map<string, string>();
  let refusing = false;
  fake.answer("get", ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }));
  fake.answer("set", ({ key, value }: { key: string; value: string }) => {
    // Thrown inside the async function that `method` returns, so the caller gets a rejected
    // promise; the map is still untouched.
    if (refusing) throw new Error("disk full");
    stored.set(key, value);
  });
  fake.answer("remove", ({ key }: { key: string }) => {
    if (refusing) throw new Error("disk full");
    stored.delete(key);
  });
  return { fake, stored, refuse: () => (refusing = true) };
}

function plugin(fake: FakePlugin): PreferencesPlugin {
  // Each function looks up its answer when called, so an answer replaced later still takes effect.
  return { get: fake.method("get"), set: fake.method("set"), remove: fake.method("remove") };
}

describe("androidPreferences", () => {
  it("stores texts under their key and reads them back; a missing key is null", async () => {
    const { fake, stored } = fakePreferences();
    const preferences = androidPreferences(plugin(fake));
    expect(await preferences.getString("velquor:guest")).toBeNull();
    expect(await preferences.setString("velquor:guest", '{"data":{}}')).toBe(true);
    expect(stored.get("velquor:guest")).toBe('{"data":{}}');
    expect(await preferences.getString("velquor:guest")).toBe('{"data":{}}');
    expect(await preferences.remove("velquor:guest")).toBe(true);
    expect(stored.has("velquor:guest")).toBe(false);
    // Exact equality also shows that each operation makes one plugin call and passes the key
    // unchanged.
    expect(fake.calls).toEqual([
      { method: "get", args: [{ key: "velquor:guest" }] },
      { method: "set", args: [{ key: "velquor:guest", value: '{"data":{}}' }] },
      { method: "get", args: [{ key: "velquor:guest" }] },
      { method: "remove", args: [{ key: "velquor:guest" }] },
    ]);
  });

  it("reports a refused write or removal as false, and a failed read as a failure", async () => {
    const { fake, stored, refuse } = fakePreferences();
    const preferences = androidPreferences(plugin(fake));
    // Saved before the refusal, so that "v" can be seen to survive both the refused overwrite and
    // the refused removal.
    await preferences.setString("k", "v");
    refuse();
    expect(await preferences.setString("k", "w")).toBe(false);
    expect(await preferences.remove("k")).toBe(false);
    expect(stored.get("k")).toBe("v");
    // Replaces the map's answer. Only writes turn a rejection into false; `getString` lets it
    // through, so unreadable storage is not mistaken for a missing key.
    fake.answer("get", () => Promise.reject(new Error("unreadable")));
    await expect(preferences.getString("k")).rejects.toThrow("unreadable");
  });
});
