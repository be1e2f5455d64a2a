/*
 * Drives the shared import page's state through its steps: theme choice, link resolution, pick
 * among several links, preview and save. A helper wires a real store and service client to an
 * in-memory preference store and a fake network whose answers stay pending until a test releases
 * them, so the state can be checked both before and after an answer. The fake host appends to
 * arrays what the page asks for, such as closings and previews, and tests compare those histories
 * in order. Creating the page already sends the first resolution, so a test chooses a theme before
 * or after answering to cover both orders.
 */
import { describe, expect, it } from "vitest";
import type { ReactNode } from "react";
import { Api, MALFORMED_ANSWER } from "../api/api";
import type { Json, JsonMap } from "../library/json";
import { MemoryPreferences } from "../platform/preferences_fakes";
import { FeedSession } from "../playback/player";
import { deferred, settle, type Deferred } from "../test_support/fixtures";
import { SAVE_REFUSED } from "../store/save_record";
import { AppStore } from "../store/store";
import {
  LINK_UNREACHABLE,
  NO_LINK,
  SCOPE_CHANGED,
  SharedImportPageState,
  type SharedImportHost,
  type SharedSaved,
} from "./shared_import_page_state";

/**
 * The id is also the `sourceId` of `VIDEO`, which ties the two records together when both are
 * saved.
 */
const ACCOUNT: JsonMap = {
  id: "tiktok:@visites.immo",
  platform: "tiktok",
  handle: "visites.immo",
  displayName: "Visites Immo",
};
const VIDEO: JsonMap = {
  id: "tiktok:7312345678901234567",
  platform: "tiktok",
  externalId: "7312345678901234567",
  url: "https://www.tiktok.com/@visites.immo/video/7312345678901234567",
  title: "Visite d’un appartement lumineux",
  publishedAt: "2025-03-01T10:00:00.000Z",
  sourceId: "tiktok:@visites.immo",
};
/**
 * Holds both an account and a video, so it allows all three save choices. Its input is the link
 * inside the default text of `page`.
 */
const VIDEO_LINK: JsonMap = { input: "https://t.test/v", account: ACCOUNT, video: VIDEO };
/**
 * Has no video, and its account has no display name, so the handle is what a list of links shows
 * as its title.
 */
const PROFILE_LINK: JsonMap = {
  input: "https://www.instagram.com/maison.lumiere/",
  account: { id: "instagram:@maison.lumiere", platform: "instagram", handle: "maison.lumiere" },
};

/** A preview session whose state the test sets; it records what the page asks of it. */
class FakePreview extends FeedSession {
  loading = true;
  error: string | null = null;
  prepared = 0;
  /**
   * Pairs of playing and volume, oldest first. Tests read the last one to learn what the page
   * asked for most recently.
   */
  playback: [boolean, number][] = [];
  disposed = false;
  constructor(readonly video: JsonMap) {
    super();
  }
  /**
   * Counts calls instead of loading anything, so a test can tell a reused session (still 1) from
   * one prepared again.
   */
  prepare(): Promise<void> {
    this.prepared += 1;
    return Promise.resolve();
  }
  setPlayback(playing: boolean, volume: number): Promise<void> {
    this.playback.push([playing, volume]);
    return Promise.resolve();
  }
  buildView(): ReactNode {
    return null;
  }
  /**
   * The flag is set in addition to the base class's own disposal, which still runs.
   */
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

interface Page {
  state: SharedImportPageState;
  store: AppStore;
  preferences: MemoryPreferences;
  previews: FakePreview[];
  /**
   * One entry per closing. A closing without a save would add `undefined`, so an empty array means
   * the page never asked to close.
   */
  closed: (SharedSaved | undefined)[];
  /**
   * The successive values, not just the last: `[false]` is a page still locked, `[false, true]`
   * one locked and then released.
   */
  dismissible: boolean[];
  requests: Json[];
  lifecycle: (resumed: boolean) => void;
  /** The next answer of the service: a body with status 200, or an error answer. */
  answers: Deferred<Response>[];
  answer(body: JsonMap, status?: number): Promise<void>;
  names: (string | undefined)[];
}

function page(text = "regardez https://t.test/v"): Page {
  const requests: Json[] = [];
  const answers: Deferred<Response>[] = [];
  // Records the request's body and leaves the answer pending. The body is parsed as JSON, so a
  // request without one would throw here instead of being recorded.
  const client = (_url: string, init?: RequestInit): Promise<Response> => {
    requests.push(JSON.parse(String(init?.body)) as Json);
    const answer = deferred<Response>();
    answers.push(answer);
    return answer.promise;
  };
  const device = { read: () => Promise.resolve(null), write: () => Promise.resolve() };
  const api = new Api("http://127.0.0.1:9", client, device, () => Promise.reject(new Error()));
  const preferences = new MemoryPreferences();
  const store = new AppStore(api, preferences);
  const previews: FakePreview[] = [];
  const closed: (SharedSaved | undefined)[] = [];
  const dismissible: boolean[] = [];
  const names: (string | undefined)[] = [];
  // Does nothing until the page registers its own listener, and is put back when the page
  // unregisters, so a later lifecycle event reaches nobody.
  let lifecycleListener: (resumed: boolean) => void = () => undefined;
  const host: SharedImportHost = {
    lifecycle: {
      isResumed: () => true,
      addListener: (listener) => {
        lifecycleListener = listener;
        return () => {
          lifecycleListener = () => undefined;
        };
      },
    },
    // Hands out the queued names in order. An empty queue gives `undefined`, the same as a person
    // who gave no name.
    askTheme: () => Promise.resolve(names.shift()),
    createPreview: (video) => {
      const preview = new FakePreview(video);
      previews.push(preview);
      return preview;
    },
    close: (saved) => closed.push(saved),
    setDismissible: (value) => dismissible.push(value),
  };
  const state = new SharedImportPageState(store, text, host);
  // Must come after the host is complete: the resolution starts during this call, and its request
  // is already recorded when `page` returns.
  state.create();
  return {
    state,
    store,
    preferences,
    previews,
    closed,
    dismissible,
    requests,
    // Looks the listener up at each call. Passing the variable itself would freeze the function it
    // held at this moment and miss a later unregistration.
    lifecycle: (resumed) => lifecycleListener(resumed),
    answers,
    names,
    async answer(body, status = 200) {
      const response = new Response(JSON.stringify(body), {
        status,
        headers: { "Content-Type": "application/json" },
      });
      // Answers the newest request, which matters after a retry: with two requests sent, the
      // second one gets this response. Settling afterwards lets the state react before the test's
      // next assertion.
      answers.at(-1)?.resolve(response);
      await settle();
    },
  };
}

describe("bodies", () => {
  it("theme choice first, the progress once a theme is chosen, then the link's preview and choice", async () => {
    const { state, previews, requests, answer } = page();
    expect(requests).toEqual([{ text: "regardez https://t.test/v" }]);
    expect([state.body, state.resolving, state.title]).toEqual([
      "themes",
      true,
      "Choisir un thème",
    ]);
    state.chooseTheme("immobilier");
    expect([state.body, state.title]).toEqual(["resolving", "Immobilier"]);
    await answer({ results: [VIDEO_LINK] });
    expect(state.body).toBe("choice");
    expect(previews).toHaveLength(1);
    expect(previews[0]?.video).toEqual(VIDEO);
    // The session receives an equal but separate object, not the one held in the result.
    expect(previews[0]?.video).not.toBe(state.result?.video);
    expect(previews[0]?.prepared).toBe(1);

    // Back to the theme choice keeps the session; choosing again prepares nothing new.
    state.leading();
    expect(state.body).toBe("themes");
    state.chooseTheme("actualites");
    expect([state.body, state.title]).toEqual(["choice", "Actualités"]);
    expect(previews).toHaveLength(1);
    expect(previews[0]?.prepared).toBe(1);
  });

  // The reverse order of the test above: the answer is kept while the themes are shown, and
  // choosing a theme goes straight to the choice, without passing through "resolving".
  it("the resolution ending before any theme is chosen prepares no preview until one is", async () => {
    const { state, previews, answer } = page();
    await answer({ results: [VIDEO_LINK] });
    expect([state.body, previews.length]).toEqual(["themes", 0]);
    state.chooseTheme("immobilier");
    expect([state.body, previews.length]).toEqual(["choice", 1]);
  });

  it("several usable links show the list; a picked link stays picked after a change of theme", async () => {
    const { state, previews, answer } = page();
    state.chooseTheme("immobilier");
    // The first result has neither account nor video, so it is left out of the list. Its error
    // stays hidden because two usable links remain.
    await answer({
      results: [{ input: "x", error: "Ce lien n’est pas valide." }, PROFILE_LINK, VIDEO_LINK],
    });
    expect(state.body).toBe("links");
    expect(state.errorText).toBeNull();
    expect(state.links.map(({ title, input }) => [title, input])).toEqual([
      ["maison.lumiere", "https://www.instagram.com/maison.lumiere/"],
      ["Visite d’un appartement lumineux", "https://t.test/v"],
    ]);
    expect(previews).toHaveLength(0);
    const picked = state.links[1]?.link;
    if (picked) state.pick(picked);
    expect([state.body, previews.length]).toEqual(["choice", 1]);
    // Going back and choosing a theme again returns to "choice" and not to "links", since the pick
    // is independent of the theme.
    state.leading();
    state.chooseTheme("immobilier");
    expect(state.body).toBe("choice");
  });

  it("a link without video or handle is listed as Lien", async () => {
    const { state, answer } = page();
    state.chooseTheme("immobilier");
    // An account without a handle and a video without a title still count as usable. Both rows
    // have an empty input because the records carry none.
    await answer({ results: [{ account: { id: "a" } }, { video: { id: "v" } }] });
    expect(state.links.map((row) => [row.title, row.input])).toEqual([
      ["Lien", ""],
      ["Lien", ""],
    ]);
  });

  // Without a usable link, the first result decides the message: its own error if it has one, else
  // `LINK_UNREACHABLE`, even when a later result explains itself. A missing list counts as an
  // empty one, while a list holding a number is a malformed answer. An error status shows the
  // service's own text.
  it.each<[JsonMap, number, string]>([
    [{ results: [] }, 200, NO_LINK],
    [{}, 200, NO_LINK],
    [
      { results: [{ input: "a", error: "Ce lien n’est pas valide." }, { input: "b" }] },
      200,
      "Ce lien n’est pas valide.",
    ],
    [{ results: [{ input: "b" }, { input: "a", error: "Autre." }] }, 200, LINK_UNREACHABLE],
    [{ results: [3] }, 200, MALFORMED_ANSWER],
    [
      { error: "Trop de liens à la fois (200 au maximum)." },
      400,
      "Trop de liens à la fois (200 au maximum).",
    ],
  ])("the answer %j (status %s) shows %s with a retry", async (body, status, message) => {
    const { state, requests, answer } = page();
    state.chooseTheme("immobilier");
    await answer(body, status);
    expect([state.body, state.errorText, state.resolving]).toEqual(["links", message, false]);
    // Not awaited, because its answer is still pending: the old error must be gone and the second
    // request sent before anything comes back.
    void state.resolve();
    expect([state.body, state.errorText, requests.length]).toEqual(["resolving", null, 2]);
    await answer({ results: [VIDEO_LINK] });
    expect(state.body).toBe("choice");
  });

  it("a resolution that failed before any theme was chosen shows its failure once one is", async () => {
    const { state, answer } = page();
    await answer({ results: [{ input: "x", error: "Ce lien n’est pas valide." }] });
    expect(state.body).toBe("themes");
    state.chooseTheme("immobilier");
    expect([state.body, state.errorText]).toEqual(["links", "Ce lien n’est pas valide."]);
    // A resolution's failure belongs to the link, so changing the theme keeps it, unlike the
    // message of a failed save, which a new choice of theme clears.
    state.leading();
    state.chooseTheme("actualites");
    expect(state.errorText).toBe("Ce lien n’est pas valide.");
  });

  it("an answer that arrives after the page closed is dropped", async () => {
    const { state, answer, previews } = page();
    state.chooseTheme("immobilier");
    state.dispose();
    await answer({ results: [VIDEO_LINK] });
    // `resolving` stays true because nothing is written to the state once it is disposed, not even
    // the end of the wait.
    expect([state.resolving, state.result, previews.length]).toEqual([true, null, 0]);
  });
});

describe("choice panel", () => {
  // The three booleans tell whether saving the video, the account or both is offered. Both needs
  // the two records, and only an account without a video counts as a profile, which gets no
  // preview.
  it.each([
    ["video and account", VIDEO_LINK, [true, true, true], false, "@visites.immo"],
    ["a profile", PROFILE_LINK, [false, true, false], true, "@maison.lumiere"],
    ["a video alone", { input: "v", video: VIDEO }, [true, false, false], false, null],
  ])("a link with %s", async (_name, link, enabled, profile, handle) => {
    const { state, previews, answer } = page();
    state.chooseTheme("immobilier");
    await answer({ results: [{ ...link, warning: "Remarque." }] });
    expect(state.body).toBe("choice");
    expect(["video", "account", "both"].map((choice) => state.enabled(choice as "video"))).toEqual(
      enabled,
    );
    expect([state.isProfile, state.handleLine, state.warning]).toEqual([
      profile,
      handle,
      "Remarque.",
    ]);
    expect(previews).toHaveLength(profile ? 0 : 1);
  });

  it("saves both into the theme, closes with the choice and blocks everything meanwhile", async () => {
    const { state, store, closed, dismissible, previews, answer, preferences } = page();
    state.chooseTheme("actualites");
    await answer({ results: [VIDEO_LINK] });
    state.togglePreview();
    // Left unawaited so that the lock can be seen: the flags change and the playing preview is
    // paused before the save first waits.
    const saving = state.save("both");
    expect([state.saving, state.enabled("video"), state.enabled("account")]).toEqual([
      true,
      false,
      false,
    ]);
    expect(previews[0]?.playback.at(-1)).toEqual([false, 0]);
    // A second save and a step back during the first are both ignored, which is why a single
    // closing, with "both", is recorded below.
    void state.save("video");
    state.leading();
    await saving;
    expect(closed).toEqual([{ choice: "both" }]);
    expect(dismissible).toEqual([false]);
    // After a success the page stays locked and not dismissible, as it is already closing. Only a
    // failure releases it.
    expect(state.saving).toBe(true);
    expect(store.library.theme).toBe("actualites");
    expect(store.library.sources.map((source) => source["id"])).toEqual([ACCOUNT["id"]]);
    const saved = store.library.videos.find((video) => video["id"] === VIDEO["id"]);
    expect(saved?.["themeIds"]).toEqual(["actualites"]);
    expect(preferences.entries.get("velquor:guest")).toContain(String(VIDEO["id"]));
  });

  it("a theme created on the page is its title, absent from the library until the save", async () => {
    const { state, store, names, answer } = page();
    await answer({ results: [PROFILE_LINK] });
    const themes = store.library.themes.length;
    // Three answers for three calls below: the second name replaces the first created theme, and
    // the final `undefined` leaves "Cuisine" in place without selecting it.
    names.push("  Voyages ", "Cuisine", undefined);
    await state.createTheme();
    expect(state.title).toBe("  Voyages ");
    expect(state.createdTheme?.id).toMatch(/^theme-\d+$/);
    expect(store.library.themes).toHaveLength(themes);
    state.leading();
    expect(state.themes.map((theme) => theme.name)).not.toContain("  Voyages ");
    await state.createTheme();
    expect(state.title).toBe("Cuisine");
    const id = state.createdTheme?.id;
    state.leading();
    await state.createTheme();
    expect([state.themeId, state.createdTheme?.name]).toEqual([null, "Cuisine"]);
    // The created theme is absent from the list but can still be chosen by its id, and the save
    // writes it to the library under that same id.
    state.chooseTheme(String(id));
    await state.save("account");
    expect(store.library.themes.at(-1)).toEqual({ id, name: "Cuisine" });
    expect(store.library.theme).toBe(id);
  });

  it("an unknown theme is Votre thème; with 50 themes none can be created", () => {
    const { state, store } = page();
    state.chooseTheme("disparu");
    expect(state.title).toBe("Votre thème");
    expect(state.canCreateTheme).toBe(true);
    // Written directly into the library to reach the limit. `canCreateTheme` follows without any
    // call on the state, so it is worked out from the current library when read.
    store.library.write({
      themes: Array.from({ length: 50 }, (_, n) => ({ id: `t${n}`, name: `Thème ${n}` })),
    });
    expect(state.canCreateTheme).toBe(false);
  });

  it("a save after the signed-in user changed is refused and leaves the library as it was", async () => {
    const { state, store, closed, dismissible, answer } = page();
    state.chooseTheme("immobilier");
    await answer({ results: [VIDEO_LINK] });
    const before = JSON.stringify(store.library.toJson());
    // Changes the user behind the page's back, after the link was resolved, so the save itself has
    // to notice that the page was opened for someone else.
    store.api.user = { id: "u2" };
    await state.save("video");
    expect([state.errorText, state.saving, closed.length]).toEqual([SCOPE_CHANGED, false, 0]);
    // Locked when the save began, then released by the refusal, so the person can still leave the
    // page.
    expect(dismissible).toEqual([false, true]);
    expect(JSON.stringify(store.library.toJson())).toBe(before);
    expect(state.enabled("video")).toBe(true);
  });

  it("a refused rule and a refused local save show their message and allow another try", async () => {
    const { state, store, closed, preferences, answer } = page();
    // No theme has this id. Choosing it is accepted, and the refusal comes only from the save.
    state.chooseTheme("retiré");
    await answer({ results: [VIDEO_LINK] });
    await state.save("video");
    expect(state.errorText).toBe("Ce thème a été retiré. Choisissez-en un autre.");
    state.leading();
    state.chooseTheme("immobilier");
    expect(state.errorText).toBeNull();
    preferences.refuseWrites = true;
    await state.save("video");
    expect([state.errorText, state.saving, closed.length]).toEqual([SAVE_REFUSED, false, 0]);
    // A refused write does not undo the change in memory: the video is already in the library when
    // the next save is tried, and that save still succeeds.
    expect(store.library.videos.some((video) => video["id"] === VIDEO["id"])).toBe(true);
    preferences.refuseWrites = false;
    await state.save("video");
    expect(closed).toEqual([{ choice: "video" }]);
  });
});

describe("preview", () => {
  it("plays and pauses muted, pauses when the app leaves the foreground, and is disposed with the page", async () => {
    const { state, previews, answer, lifecycle } = page();
    state.chooseTheme("immobilier");
    await answer({ results: [VIDEO_LINK] });
    const preview = previews[0];
    state.togglePreview();
    expect([state.previewPlaying, preview?.playback.at(-1)]).toEqual([true, [true, 0]]);
    const version = state.version;
    lifecycle(false);
    expect([state.previewPlaying, preview?.playback.at(-1)]).toEqual([false, [false, 0]]);
    expect(state.version).toBeGreaterThan(version);
    // Coming back to the foreground does not resume playback; the person has to start it again.
    lifecycle(true);
    expect(state.previewPlaying).toBe(false);
    const redrawn = state.version;
    // A change in the session redraws the page exactly once, so the page listens to its preview
    // and has a single listener on it.
    preview?.notifyListeners();
    expect(state.version).toBe(redrawn + 1);
    state.dispose();
    expect(preview?.disposed).toBe(true);
  });
});
