// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ReactElement } from "react";
import type { Overlays } from "../ui/overlays";
import { OverlayHost, useOverlays } from "../ui/overlay_host";
import { askTheme } from "./ask_theme";

afterEach(cleanup);
// The overlay views load on first use; loading them ahead keeps the first wait short.
beforeAll(() => import("../ui/overlay_views"));

/** Opens the dialog in a real overlay host and hands out its answer. */
async function open(): Promise<{ answer: Promise<string | undefined> }> {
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
  let answer: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    if (overlays) answer = askTheme(overlays);
  });
  await screen.findByRole("dialog", { name: "Nouveau thème" });
  // Wrapped: an async function would wait for a promise it returns.
  return { answer };
}

function field(): HTMLInputElement {
  return screen.getByRole("textbox", { name: "Nom du thème" });
}

describe("askTheme", () => {
  it("focuses the name at once, counts up to 80 characters, and Enter creates", async () => {
    const { answer } = await open();
    await waitFor(() => expect(document.activeElement).toBe(field()));
    expect(field().maxLength).toBe(80);
    expect(screen.getByText("0/80")).toBeTruthy();
    fireEvent.change(field(), { target: { value: "  Cuisine " } });
    expect(screen.getByText("10/80")).toBeTruthy();
    fireEvent.submit(field());
    // The name comes back as typed: trimming is left to the library.
    await expect(answer).resolves.toBe("  Cuisine ");
  });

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
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (!backdrop) throw new Error("no backdrop");
    fireEvent.click(backdrop);
    await expect(answer).resolves.toBeUndefined();
  });
});
