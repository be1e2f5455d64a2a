import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../api/api";
import { NEWER_BACKUP, NOT_A_BACKUP, backupText, readBackup } from "../library/backup";
import type { JsonMap } from "../library/json";
import type { Library } from "../library/library";
import type { FileTransfer } from "../platform/file_transfer";
import { MemoryPreferences } from "../platform/preferences";
import { AppStore } from "../store/store";
import { deferred, fullVideo, libraryWith, source } from "../test_support/fixtures";
import {
  AccountPanelState,
  EXPORT_FAILED,
  READ_FAILED,
  type AccountScreen,
} from "./account_panel_state";

function libraryOf(name: string): Library {
  return libraryWith({
    sources: [source(name, ["immobilier"])],
    videos: [1, 2].map((n) => fullVideo(`${name}-${n}`, { sourceIds: [name] })),
    seen: { [`${name}-1`]: "2024-05-02T10:00:00.000Z" },
    favorites: { [`${name}-2`]: { addedAt: "2024-05-03T10:00:00.000Z", themeIds: ["immobilier"] } },
  });
}

/** A file transfer whose picker answers with `picked`, after the test lets it. */
class FakeFiles implements FileTransfer {
  saved: { name: string; text: string; mimeType: string }[] = [];
  accepts: string[] = [];
  failSave = false;
  picked: Promise<string | null> = Promise.resolve(null);
  save(name: string, text: string, mimeType: string): Promise<void> {
    if (this.failSave) return Promise.reject(new Error("No space left on device"));
    this.saved.push({ name, text, mimeType });
    return Promise.resolve();
  }
  pick(accept: string): Promise<string | null> {
    this.accepts.push(accept);
    return this.picked;
  }
}

class CountingPreferences extends MemoryPreferences {
  writes = 0;
  override setString(key: string, value: string): Promise<boolean> {
    this.writes += 1;
    return super.setString(key, value);
  }
}

function panelOn(library: Library) {
  const preferences = new CountingPreferences();
  const device = { read: () => Promise.resolve(null), write: () => Promise.resolve() };
  const api = new Api("http://127.0.0.1:9", fetch, device, () => Promise.reject(new Error()));
  const store = new AppStore(api, preferences);
  store.library = library;
  const messages: string[] = [];
  const resets: { resume?: boolean }[] = [];
  const screen: AccountScreen = {
    store,
    mounted: true,
    connecting: false,
    connect: () => Promise.resolve(),
    resetFeed: (options = {}) => resets.push(options),
    notice: (message) => messages.push(message),
  };
  const files = new FakeFiles();
  const panel = new AccountPanelState(screen, {
    urlLauncher: { openExternal: () => false, openMail: () => false },
    files,
    openDeleteAccount: () => Promise.resolve(undefined),
  });
  return { store, preferences, screen, files, panel, messages, resets };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date(2026, 11, 20, 9, 30));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("exporting the library", () => {
  it("hands the library over as today's backup file, readable as the same library", async () => {
    const { files, panel, messages } = panelOn(libraryOf("a"));
    await panel.exportLibrary();
    expect(files.saved).toHaveLength(1);
    const [file] = files.saved;
    expect(file?.name).toBe("velquor-bibliotheque-2026-12-20.json");
    expect(file?.mimeType).toBe("application/json");
    expect(readBackup(file?.text ?? "").toJson()).toEqual(libraryOf("a").toJson());
    expect(messages).toEqual([]);
  });

  it("says so when the file could not be handed over", async () => {
    const { files, panel, messages } = panelOn(libraryOf("a"));
    files.failSave = true;
    await panel.exportLibrary();
    expect(messages).toEqual([EXPORT_FAILED]);
  });
});

describe("importing a backup", () => {
  it("merges the file into the library in one saved edit, rebuilds the feed and counts", async () => {
    const { store, preferences, files, panel, messages, resets } = panelOn(libraryOf("a"));
    files.picked = Promise.resolve(backupText(libraryOf("b")));
    await panel.importLibrary();
    expect(files.accepts).toEqual(["application/json,.json"]);
    expect(store.library.sources.map((s) => s["id"])).toEqual(["a", "b"]);
    expect(store.library.videos.map((v) => v["id"])).toEqual(["a-1", "a-2", "b-1", "b-2"]);
    expect(Object.keys(store.library.state["seen"] as JsonMap)).toEqual(["a-1", "b-1"]);
    expect(store.library.favorite("b-2", "immobilier")).toBe(true);
    expect(preferences.writes).toBe(1);
    expect(JSON.parse(preferences.entries.get("velquor:guest") ?? "{}").data).toEqual(
      store.library.toJson(),
    );
    expect(resets).toEqual([{ resume: true }]);
    expect(messages).toEqual(["Sauvegarde importée : 1 comptes, 2 vidéos."]);
  });

  it.each([
    ["a file that is not a library", '{"hello":"world"}', NOT_A_BACKUP],
    ["a broken file", '{"state":{"version":1,', NOT_A_BACKUP],
    ["a newer version", '{"state":{"version":2,"themes":[]},"position":null}', NEWER_BACKUP],
  ])("changes nothing for %s and shows why", async (_, text, message) => {
    const { store, preferences, files, panel, messages, resets } = panelOn(libraryOf("a"));
    files.picked = Promise.resolve(text);
    await panel.importLibrary();
    expect(store.library.toJson()).toEqual(libraryOf("a").toJson());
    expect(preferences.writes).toBe(0);
    expect(resets).toEqual([]);
    expect(messages).toEqual([message]);
  });

  it("does nothing when no file was picked, and says so when the file could not be read", async () => {
    const { preferences, files, panel, messages } = panelOn(libraryOf("a"));
    await panel.importLibrary();
    expect(messages).toEqual([]);
    files.picked = Promise.reject(new Error("NotReadableError"));
    await panel.importLibrary();
    expect(messages).toEqual([READ_FAILED]);
    expect(preferences.writes).toBe(0);
  });

  it.each([
    ["the feed screen is gone", (screen: { mounted: boolean }) => (screen.mounted = false)],
    ["the library was reloaded", (_: unknown, store: AppStore) => (store.scopeGeneration += 1)],
  ])("applies nothing once %s while the file was picked", async (_, change) => {
    const { store, screen, preferences, files, panel, messages, resets } = panelOn(libraryOf("a"));
    const picked = deferred<string | null>();
    files.picked = picked.promise;
    const importing = panel.importLibrary();
    change(screen as { mounted: boolean }, store);
    picked.resolve(backupText(libraryOf("b")));
    await importing;
    expect(store.library.sources.map((s) => s["id"])).toEqual(["a"]);
    expect(preferences.writes).toBe(0);
    expect(resets).toEqual([]);
    expect(messages).toEqual([]);
  });
});
