// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ReactElement } from "react";
import type { Overlays } from "../ui/overlays";
import { OverlayHost, useOverlays } from "../ui/overlay_host";
import { askTheme, confirmThemeDeletion, deletionWarning } from "./ask_theme";

afterEach(cleanup);
// The overlay views load on first use; loading them ahead keeps the first wait short.
beforeAll(() => import("../ui/overlay_views"));

/** Opens the dialog in a real overlay host and hands out its answer. */
async function open(
  current?: string,
  refusal?: (name: string) => string | null,
): Promise<{ answer: Promise<string | undefined> }> {
  const overlays = host();
  // This settled promise is only a placeholder, so that the variable has a value before the
  // callback below assigns the real one. `act` runs that callback before it returns, so the
  // placeholder is never what `open` hands out.
  let answer: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    answer = askTheme(overlays(), current, refusal);
  });
  // The expected title follows the same test as `askTheme`: `undefined` alone means a new theme,
  // so an empty `current` would still open the rename dialog.
  await screen.findByRole("dialog", {
    name: current === undefined ? "Nouveau thème" : "Renommer le thème",
  });
  // Wrapped: an async function would wait for a promise it returns.
  return { answer };
}

/** A real overlay host; its overlays once drawn. */
function host(): () => Overlays {
  // Filled in when `Probe` renders, since a hook can only be called inside a component. The
  // returned function reads the variable at call time, so it gives the value of the latest render,
  // and throws if `Probe` has not rendered.
  let overlays: Overlays | null = null;
  function Probe(): ReactElement {
    overlays = useOverlays();
    return <p>feed</p>;
  }
  render(
    <OverlayHost>
      <Probe />
    </OverlayHost>,
  );
  return () => {
    if (!overlays) throw new Error("no overlay host");
    return overlays;
  };
}

/**
 * Looked up again on each call, so a test reads the input as it is now; it throws when no dialog
 * shows the field.
 */
function field(): HTMLInputElement {
  return screen.getByRole("textbox", { name: "Nom du thème" });
}

describe("askTheme", () => {
  it("focuses the name at once, counts up to 80 characters, and Enter creates", async () => {
    const { answer } = await open();
    // Focus may land after the dialog is found, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(field()));
    expect(field().maxLength).toBe(80);
    expect(screen.getByText("0/80")).toBeTruthy();
    // Two leading spaces, seven letters and one trailing space make 10: the counter measures the
    // raw text, not the trimmed name.
    fireEvent.change(field(), { target: { value: "  Cuisine " } });
    expect(screen.getByText("10/80")).toBeTruthy();
    fireEvent.submit(field());
    // The name comes back as typed: trimming is left to the library.
    await expect(answer).resolves.toBe("  Cuisine ");
  });

  // The first row drops a usable name. The two others submit blank ones: the no-break space counts
  // as white space, so no refusal is asked for, the form closes with the text as typed, and
  // `askTheme` turns it into `undefined`.
  it.each([
    ["Annuler", "Cuisine"],
    ["Créer", " \u00a0 "],
    ["Créer", ""],
  ])("%s with %j gives no name", async (button, typed) => {
    const { answer } = await open();
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: button }));
    await expect(answer).resolves.toBeUndefined();
  });

  it("a tap outside gives no name", async () => {
    const { answer } = await open();
    // The backdrop has no role or text to query by, so it is found by its MUI class.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (!backdrop) throw new Error("no backdrop");
    fireEvent.click(backdrop);
    await expect(answer).resolves.toBeUndefined();
  });
});

describe("the theme's other dialogs", () => {
  it("renames in the same dialog, offering the current name", async () => {
    const { answer } = await open("Actualités");
    expect(field().value).toBe("Actualités");
    fireEvent.change(field(), { target: { value: "Bureaux" } });
    fireEvent.click(screen.getByRole("button", { name: "Renommer" }));
    await expect(answer).resolves.toBe("Bureaux");
  });

  it("stays open on a refused name and says why, until the name changes", async () => {
    const refused = "Un autre thème porte déjà ce nom.";
    const { answer } = await open("Actualités", (name) => (name === "Immobilier" ? refused : null));
    fireEvent.change(field(), { target: { value: "Immobilier" } });
    fireEvent.submit(field());
    expect((await screen.findByRole("alert")).textContent).toBe(refused);
    expect(screen.getByRole("dialog", { name: "Renommer le thème" })).toBeTruthy();
    // Any change clears the refusal, even before the new name is checked, and the helper text goes
    // back to the counter: 10 letters, a space and 6 letters give 17. The next submit asks
    // `refusal` again.
    fireEvent.change(field(), { target: { value: "Immobilier ancien" } });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("17/80")).toBeTruthy();
    fireEvent.submit(field());
    await expect(answer).resolves.toBe("Immobilier ancien");
  });

  // Order matters for the first row: with nothing followed, `accounts` is 0 too, and testing that
  // first would promise that accounts stay followed elsewhere. One account takes the singular
  // wording, three the plural.
  it.each([
    [0, 0, "Ce thème ne suit aucun compte."],
    [0, 2, "Ses comptes restent suivis dans vos autres thèmes."],
    [1, 1, "1 compte n’est suivi que dans ce thème\u00a0: il ne sera plus suivi."],
    [3, 5, "3 comptes ne sont suivis que dans ce thème\u00a0: ils ne seront plus suivis."],
  ])("a deletion warns of %i of %i accounts followed only there", (accounts, followed, text) => {
    expect(deletionWarning(accounts, followed)).toBe(text);
  });

  it.each([
    ["Supprimer", true],
    ["Annuler", false],
  ])("the deletion asks, naming the theme: %s gives %s", async (button, expected) => {
    const overlays = host();
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirmThemeDeletion(overlays(), "Voyages", 3, 4);
    });
    // The dialog's label is a plain string built apart from the visible title, so the no-break
    // spaces inside the quotes and the narrow one before the question mark must match here.
    const dialog = await screen.findByRole("dialog", {
      name: "Supprimer le thème «\u00a0Voyages\u00a0»\u202f?",
    });
    expect(dialog.textContent).toContain("3 comptes ne sont suivis que dans ce thème");
    fireEvent.click(screen.getByRole("button", { name: button }));
    await expect(answer).resolves.toBe(expected);
  });
});
