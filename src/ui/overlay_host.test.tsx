// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { deferred } from "../test_support/fixtures";
import type { ReactElement } from "react";
import type { OverlayHandle, Overlays } from "./overlays";
import { MessagePlace, OverlayHost, useOverlays } from "./overlay_host";

// Unmounts the last host, so that `screen` queries in the next test cannot find its overlays.
afterEach(cleanup);
// The overlay views load on first use; loading them ahead keeps the first wait short.
beforeAll(() => import("./overlay_views"));

/** Renders a host and hands out its overlays; `place` gives the screen a message place. */
function host(place = false): Overlays {
  // Filled as a side effect of rendering `Probe`; `render` finishes that first render before it
  // returns, so the value can be read right after it.
  let overlays: Overlays | null = null;
  // A hook can only be called while a component renders, and this one must sit inside
  // `OverlayHost` to reach that host's overlays.
  function Probe(): ReactElement {
    overlays = useOverlays();
    return (
      <main>
        <p>feed</p>
        {place && (
          <section aria-label="Place">
            <MessagePlace />
          </section>
        )}
      </main>
    );
  }
  render(
    <OverlayHost>
      <Probe />
    </OverlayHost>,
  );
  if (!overlays) throw new Error("no host");
  return overlays;
}

/**
 * Builds the render function of an overlay whose button closes it with "<text>:done". Each call of
 * that function pushes its handle, so a re-render can add another entry; the tests read the latest
 * with `at(-1)`.
 */
function content(text: string, handles: OverlayHandle<string>[] = []) {
  return (handle: OverlayHandle<string>) => {
    handles.push(handle);
    return (
      <div>
        <p>{text}</p>
        <button onClick={() => handle.close(`${text}:done`)}>Valider</button>
      </div>
    );
  };
}

describe("OverlayHost", () => {
  it.each(["showSheet", "showDialog", "pushPage"] as const)(
    "%s resolves with the value it closes with",
    async (kind) => {
      const overlays = host();
      // A placeholder, since the compiler cannot see that the `act` callback assigns it. Were the
      // callback not to run, the value would be undefined and the expectation would fail.
      let result: Promise<string | undefined> = Promise.resolve(undefined);
      // The braces keep the promise from being returned: `act` given a thenable becomes
      // asynchronous and would wait for an overlay that has not been closed yet.
      act(() => {
        result = overlays[kind](content("Panneau"));
      });
      fireEvent.click(await screen.findByRole("button", { name: "Valider" }));
      await expect(result).resolves.toBe("Panneau:done");
      // The result may settle before the panel has left the page, so its removal is polled for.
      await waitFor(() => expect(screen.queryByText("Panneau")).toBeNull());
    },
  );

  it("Escape and back close only the top overlay, and nothing while it refuses", async () => {
    const overlays = host();
    const handles: OverlayHandle<string>[] = [];
    let below: Promise<string | undefined> = Promise.resolve(undefined);
    let top: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      below = overlays.showSheet(content("Dessous"));
    });
    // Opened second, so the dialog is the top overlay and the sheet must outlive the first
    // dismissal.
    act(() => {
      top = overlays.showDialog(content("Dessus", handles));
    });
    await screen.findByText("Dessus");
    handles.at(-1)?.setDismissible(false);
    fireEvent.keyDown(window, { key: "Escape" });
    act(() => {
      // A refusing overlay still consumes the back press: `back` answers true although nothing
      // closes.
      expect(overlays.back()).toBe(true);
    });
    expect(screen.getByText("Dessus")).toBeTruthy();

    handles.at(-1)?.setDismissible(true);
    fireEvent.keyDown(window, { key: "Escape" });
    // Dismissal carries no value, unlike the button, so the promise resolves with undefined.
    await expect(top).resolves.toBeUndefined();
    expect(screen.getByText("Dessous")).toBeTruthy();
    act(() => {
      expect(overlays.back()).toBe(true);
    });
    await expect(below).resolves.toBeUndefined();
    // With no overlay left, false tells the caller that the press was not handled here.
    expect(overlays.back()).toBe(false);
  });

  it("a message shown over an open sheet stays reachable with its action", async () => {
    const overlays = host();
    act(() => {
      void overlays.showSheet(content("Comptes"));
    });
    await screen.findByText("Comptes");
    let undone = 0;
    act(() =>
      overlays.showMessage("Compte retiré du thème", {
        label: "Annuler",
        onPress: () => (undone += 1),
      }),
    );
    // Role queries skip elements hidden from assistive technology, and an open modal hides what
    // lies outside it. Finding the button this way shows that it stays reachable, which a text
    // query would not.
    fireEvent.click(await screen.findByRole("button", { name: "Annuler" }));
    expect(undone).toBe(1);
  });

  it("puts the message bar in the screen's place, and at the top of the screen over a sheet", async () => {
    const overlays = host(true);
    act(() => overlays.showMessage("Thème marqué comme vu"));
    const bar = (await screen.findByText("Thème marqué comme vu")).closest(".MuiSnackbar-root");
    // The bar sits exactly one wrapper below the place's section; another wrapper in between would
    // break this check.
    expect(bar?.parentElement?.parentElement).toBe(screen.getByRole("region", { name: "Place" }));
    // Static positioning makes the bar take room in the screen's layout instead of floating over
    // it.
    expect(bar && getComputedStyle(bar).position).toBe("static");

    act(() => {
      void overlays.showSheet(content("Comptes"));
    });
    await screen.findByText("Comptes");
    act(() => overlays.showMessage("Compte retiré du thème"));
    const over = (await screen.findByText("Compte retiré du thème")).closest(".MuiSnackbar-root");
    // With a sheet open, the place lies behind the modal, so the bar has to be drawn within the
    // dialog itself.
    expect(over?.closest('[role="dialog"]')).toBeTruthy();
    expect(over?.classList.contains("MuiSnackbar-anchorOriginTopCenter")).toBe(true);
  });

  it("puts the message bar at the top of the screen when the screen has no place for it", async () => {
    const overlays = host();
    act(() => overlays.showMessage("Thème marqué comme vu"));
    const bar = (await screen.findByText("Thème marqué comme vu")).closest(".MuiSnackbar-root");
    expect(bar?.classList.contains("MuiSnackbar-anchorOriginTopCenter")).toBe(true);
  });

  it("keeps the browser history in step when an overlay opens as another closes", async () => {
    const overlays = host();
    // A recognisable entry under those of the overlays; the test must end on it.
    window.history.pushState({ page: "app" }, "");
    // Call this before the action that moves the history: the event fires later, and a listener
    // added after it would wait forever.
    const popped = () =>
      new Promise((done) => window.addEventListener("popstate", done, { once: true }));
    const handles: OverlayHandle<string>[] = [];
    act(() => {
      void overlays.showSheet(content("Panneau", handles));
    });
    await screen.findByText("Panneau");
    let dialog: Promise<string | undefined> = Promise.resolve(undefined);
    const closing = popped();
    // Closing and opening share one `act`, so the dialog opens before the closing sheet's history
    // step has been reported.
    act(() => {
      handles.at(-1)?.close();
      dialog = overlays.showDialog(content("Dialogue"));
    });
    await closing;
    await screen.findByText("Dialogue");
    // Browser back closes the dialog, and only the dialog's entry is left behind.
    const back = popped();
    window.history.back();
    await back;
    await expect(dialog).resolves.toBeUndefined();
    // A leftover entry from the sheet would show here as a state other than the app's.
    expect(window.history.state).toEqual({ page: "app" });
  });

  it("shows one message at a time, with its action", async () => {
    const overlays = host();
    let undone = 0;
    // Nothing is awaited between the two messages, so the second must replace the first rather
    // than queue behind it.
    act(() => overlays.showMessage("Premier"));
    act(() =>
      overlays.showMessage("Compte retiré du thème", {
        label: "Annuler",
        onPress: () => (undone += 1),
      }),
    );
    // The message bar's view is loaded on first use.
    expect(await screen.findByText("Compte retiré du thème")).toBeTruthy();
    expect(screen.queryByText("Premier")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    expect(undone).toBe(1);
    // Pressing the action also dismisses the message, well before its time is up.
    await waitFor(() => expect(screen.queryByText("Compte retiré du thème")).toBeNull());
  });

  it("keeps an undo at least ten seconds and until the next edit, a plain message four", async () => {
    // Only the timeouts are faked, and they also advance with real time, so that the polling of
    // `findBy` and `waitFor` does not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    try {
      const overlays = host();
      // Stands for the next edit: the test decides when it happens by resolving it.
      const edit = deferred<undefined>();
      act(() =>
        overlays.showMessage("Thème «\u202fCuisine\u202f» supprimé", {
          label: "Annuler",
          onPress: () => undefined,
          keepUntil: edit.promise,
        }),
      );
      await screen.findByText(/Cuisine/);
      await act(() => vi.advanceTimersByTimeAsync(9_500));
      expect(screen.getByRole("button", { name: "Annuler" })).toBeTruthy();
      // Ten seconds are up, but nothing was edited since: the undo is still offered.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(screen.getByRole("button", { name: "Annuler" })).toBeTruthy();
      await act(async () => {
        // About 29.5 seconds have passed, so the minimum is long over and the edit alone ends the
        // message; the extra second lets it leave.
        edit.resolve(undefined);
        await vi.advanceTimersByTimeAsync(1_000);
      });
      await waitFor(() => expect(screen.queryByRole("button", { name: "Annuler" })).toBeNull());

      // An edit made at once still leaves the undo its ten seconds.
      const early = deferred<undefined>();
      act(() =>
        overlays.showMessage("Compte retiré du thème", {
          label: "Annuler",
          onPress: () => undefined,
          keepUntil: early.promise,
        }),
      );
      await screen.findByText("Compte retiré du thème");
      // The opposite order: the edit comes first, the undo is still there at 9.5 seconds, and it
      // goes once 11 seconds have passed.
      early.resolve(undefined);
      await act(() => vi.advanceTimersByTimeAsync(9_500));
      expect(screen.getByRole("button", { name: "Annuler" })).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1_500));
      await waitFor(() => expect(screen.queryByText("Compte retiré du thème")).toBeNull());

      act(() => overlays.showMessage("Vidéo ajoutée au thème."));
      await screen.findByText("Vidéo ajoutée au thème.");
      // Five seconds exceed the four of a message without an action.
      await act(() => vi.advanceTimersByTimeAsync(5_000));
      await waitFor(() => expect(screen.queryByText("Vidéo ajoutée au thème.")).toBeNull());
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
