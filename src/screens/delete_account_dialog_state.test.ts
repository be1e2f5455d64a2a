/*
 * Drives the dialog's state through a real store and API client against a local service, with no
 * view drawn. The `dialog` helper signs in, loads the library and gives the state a handle that
 * records what it is told, so tests read closings and locks from arrays. Tests then type an
 * address, call `remove` and compare the state with those records. Moving the service's clock
 * makes the sign-in too old, and refusing removals makes the local erasure fail.
 */
import { afterEach, describe, expect, it } from "vitest";
import { call, submitSignIn, testService } from "../../service/test_support";
import type { RunningService } from "../../service/server";
import { Api } from "../api/api";
import { MemoryPreferences } from "../platform/preferences_fakes";
import { AppStore, BUSY, ERASURE_UNCONFIRMED } from "../store/store";
import type { OverlayHandle } from "../ui/overlays";
import { DeleteAccountDialogState, type DeleteAccountResult } from "./delete_account_dialog_state";

const EMAIL = "camille@example.fr";
const REAUTH_AFTER_MS = 10 * 60_000;

/**
 * Kept outside the tests so that the hook below can close the service even when a test fails
 * halfway.
 */
let service: RunningService | null = null;

afterEach(async () => {
  await service?.close();
  service = null;
});

/** Preferences whose removals can be refused, as a full storage would. */
class RefusingPreferences extends MemoryPreferences {
  refuseRemovals = false;

  /**
   * A refusal resolves with `false` instead of rejecting, and the key stays stored because the
   * parent's removal is not called.
   */
  override remove(key: string): Promise<boolean> {
    return this.refuseRemovals ? Promise.resolve(false) : super.remove(key);
  }
}

/** A signed-in phone against a local service whose clock the test moves. */
async function dialog({ withEmail = true } = {}) {
  // An object, so that the service's `now` closure sees each later change a test makes to
  // `clock.now`.
  const clock = { now: Date.now() };
  service = await testService({ now: () => clock.now, reauthMaxAgeMs: REAUTH_AFTER_MS });
  const device = { read: () => Promise.resolve(null), write: () => Promise.resolve() };
  // The last argument stands in for the browser: it submits the sign-in page for `EMAIL` and
  // returns the address it ends on.
  const api = new Api(
    service.url,
    (url, init) => fetch(url, init),
    device,
    async (url) => (await submitSignIn(url, EMAIL)).href,
  );
  const preferences = new RefusingPreferences();
  const store = new AppStore(api, preferences);
  // Signing in comes before loading, so that the store loads with the account's user already set.
  await api.login();
  await store.load();
  await store.idle();
  // Still signed in, but with a record that holds only the id, so `accountEmail` is null.
  if (!withEmail) api.user = { id: api.user?.["id"] ?? null };
  // A cancel is recorded as an `undefined` entry, which sets it apart from a dialog that never
  // closed, an empty array.
  const closed: (DeleteAccountResult | undefined)[] = [];
  const dismissible: boolean[] = [];
  const handle: OverlayHandle<DeleteAccountResult> = {
    close: (value) => void closed.push(value),
    setDismissible: (value) => void dismissible.push(value),
  };
  const state = new DeleteAccountDialogState(store, handle);
  // Marks the state as mounted; without it `remove` would return after its wait without closing or
  // showing an error.
  state.create();
  let redraws = 0;
  state.subscribe(() => {
    redraws += 1;
  });
  const running = service;
  return {
    clock,
    api,
    store,
    preferences,
    state,
    closed,
    dismissible,
    running,
    // A function, since a plain number would be copied at its value of zero.
    redraws: () => redraws,
  };
}

describe("the typed address", () => {
  // Surrounding white space is trimmed, but a different case, a missing last letter or an empty
  // text does not match.
  it.each([
    [EMAIL, true],
    [`  ${EMAIL}\t`, true],
    ["Camille@example.fr", false],
    ["camille@example.f", false],
    ["", false],
  ])("%j enables the delete button: %s", async (typed, enabled) => {
    const { state, redraws } = await dialog();
    expect(state.prompt).toBe(`Pour confirmer, saisissez ${EMAIL}.`);
    state.setEmail(typed);
    expect(redraws()).toBe(1);
    expect(state.canDelete).toBe(enabled);
  });

  it("never enables the button when the account has no address", async () => {
    const { state } = await dialog({ withEmail: false });
    expect(state.prompt).toBe("Pour confirmer, saisissez votre adresse e-mail.");
    state.setEmail(EMAIL);
    expect(state.canDelete).toBe(false);
  });
});

describe("remove", () => {
  it("works with everything locked, then closes with deleted and the service forgets the user", async () => {
    const { api, store, state, closed, dismissible, running } = await dialog();
    // Read before the deletion, which clears the user, so that the old credentials can be tried on
    // the service afterwards.
    const token = api.token ?? "";
    const user = String(api.user?.["id"]);
    state.setEmail(` ${EMAIL} `);
    const removal = state.remove();
    // `remove` runs up to its first wait before returning, so the lock can be checked without
    // awaiting anything.
    expect(state).toMatchObject({ working: true, error: null, canDelete: false });
    expect(dismissible).toEqual([false]);
    state.cancel();
    expect(closed).toEqual([]);
    await removal;
    expect(closed).toEqual(["deleted"]);
    expect(store.api.user).toBeNull();
    const after = await call(running, "GET", "/api/mobile/library", undefined, {
      Authorization: `Bearer ${token}`,
      "X-Velquor-User": user,
    });
    expect(after.status).toBe(401);
  });

  it("asks for a fresh sign-in when the service wants one, in the dialog", async () => {
    const { clock, api, state, closed, dismissible } = await dialog();
    // One millisecond past the limit; the clock stands still otherwise, so the sign-in is exactly
    // that much too old.
    clock.now += REAUTH_AFTER_MS + 1;
    state.setEmail(EMAIL);
    await state.remove();
    expect(state).toMatchObject({
      working: false,
      reauth: true,
      error: "Pour supprimer votre compte, reconnectez-vous d’abord.",
    });
    expect(dismissible).toEqual([false, true]);
    expect(api.user).not.toBeNull();
    expect(closed).toEqual([]);
    state.reauthenticate();
    expect(closed).toEqual(["reauthenticate"]);
  });

  it("shows a refusal during a refresh and can be pressed again later", async () => {
    const { store, state, closed } = await dialog();
    state.setEmail(EMAIL);
    // Left unawaited so that the refresh is still running when `remove` is called. The typed
    // address survives the refusal, which is why the second press needs no new input.
    const refreshing = store.refresh();
    await state.remove();
    expect(state).toMatchObject({ error: BUSY, reauth: false, working: false, canDelete: true });
    await refreshing;
    await state.remove();
    expect(closed).toEqual(["deleted"]);
  });

  it("after a partial local erasure shows its message and leaves only Annuler", async () => {
    const { preferences, state, closed } = await dialog();
    preferences.refuseRemovals = true;
    state.setEmail(EMAIL);
    await state.remove();
    // The typed text still equals `EMAIL`, so a false `canDelete` means the store no longer has
    // that address to match. Cancelling works because `working` was reset.
    expect(state).toMatchObject({ error: ERASURE_UNCONFIRMED, reauth: false, canDelete: false });
    state.cancel();
    expect(closed).toEqual([undefined]);
  });

  it("changes nothing once the dialog is gone", async () => {
    const { clock, state, closed, dismissible } = await dialog();
    clock.now += REAUTH_AFTER_MS + 1;
    state.setEmail(EMAIL);
    // The address is passed to the store before `dispose` empties the field. The deletion then
    // fails on the old sign-in, and the unmounted state returns early: `working` stays true and
    // the handle is not unlocked.
    const removal = state.remove();
    state.dispose();
    await removal;
    expect(state).toMatchObject({ working: true, error: null, email: "" });
    expect(closed).toEqual([]);
    expect(dismissible).toEqual([false]);
  });
});
