// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ReactElement } from "react";
import { OverlayHost, useOverlays } from "../ui/overlay_host";
import type { Overlays } from "../ui/overlays";
import { openFeedMenu, openSourcesSheet } from "./feed_menu";
import { THEME, harness, library } from "./feed_screen_fakes";

// Several tests open a dialog with the same name. Without this unmount, one left over from an
// earlier test would make findByRole reject for finding more than one match.
afterEach(cleanup);
// Returning the import's promise makes Vitest wait for the module before the first test. A later
// import of it then comes from the module cache and takes no time from a findByRole wait.
beforeAll(() => import("../ui/overlay_views"));

/**
 * Gets the overlays the way a component does: Probe calls the hook while rendering and hands the
 * result out through the outer variable. render is synchronous, so the variable is filled before
 * the check below.
 */
function host(): Overlays {
  let overlays: Overlays | null = null;
  function Probe(): ReactElement {
    overlays = useOverlays();
    return <p>fil</p>;
  }
  render(
    <OverlayHost>
      <Probe />
    </OverlayHost>,
  );
  if (!overlays) throw new Error("no host");
  return overlays;
}

describe("the accounts sheet", () => {
  it("names each removal by its account, and removes that one", async () => {
    const { store, state } = harness(
      library((l) =>
        l.addAccounts(
          [
            {
              account: { id: "a", platform: "instagram", handle: "agence", displayName: "Agence" },
            },
            { account: { id: "b", platform: "tiktok", handle: "bureau" } },
          ],
          THEME,
        ),
      ),
    );
    // The sources are read back after addAccounts, so the write below keeps the fields the library
    // gave them and changes just the check results.
    const sources = store.library.sources;
    store.library.write({
      sources: [
        { ...sources[0], checkedAt: new Date().toISOString(), status: "ok" },
        {
          ...sources[1],
          status: "error",
          message: "Ce compte est privé : ses vidéos ne peuvent pas être suivies.",
        },
      ],
    });
    const overlays = host();
    act(() => {
      // The promise settles when the sheet closes, so awaiting it here would hang the test.
      void openSourcesSheet(overlays, store, (id) => state.removeSource(id));
    });
    const sheet = await screen.findByRole("dialog", { name: "Comptes de ce thème" });
    const removals = within(sheet).getAllByRole("button", { name: /^Retirer / });
    // The second account has no displayName, so its handle stands in as the name.
    expect(removals.map((button) => button.getAttribute("aria-label"))).toEqual([
      "Retirer Agence de ce thème",
      "Retirer bureau de ce thème",
    ]);
    // Each account's last check, and why one shows nothing new.
    const rows = within(sheet).getAllByRole("listitem");
    expect(rows[0]?.textContent).toContain("Instagram · Vérifié à l’instant");
    expect(rows[1]?.textContent).toContain("TikTok · Pas encore vérifié");
    // This account has an error but no checkedAt, so its row shows both that it was not checked
    // yet and the problem.
    expect(rows[1]?.textContent).toContain(
      "Ce compte est privé : ses vidéos ne peuvent pas être suivies.",
    );
    act(() =>
      fireEvent.click(within(sheet).getByRole("button", { name: "Retirer bureau de ce thème" })),
    );
    // queryByText looks at text content, not at aria-label, so this is about the row's own text.
    // The sheet is still open and has redrawn from the store.
    expect(within(sheet).queryByText("bureau")).toBeNull();
    expect(within(sheet).getByText("Agence")).toBeTruthy();
  });

  it("says so for a theme without accounts, and closes with its close button", async () => {
    const { store } = harness(library());
    const overlays = host();
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = openSourcesSheet(overlays, store, () => undefined);
    });
    const sheet = await screen.findByRole("dialog", { name: "Comptes de ce thème" });
    expect(within(sheet).getByText("Ce thème ne suit encore aucun compte.")).toBeTruthy();
    expect(within(sheet).queryByRole("list")).toBeNull();
    fireEvent.click(within(sheet).getByRole("button", { name: "Fermer" }));
    // Ends only if the close button settled the sheet's promise; otherwise the test times out.
    await closed;
  });

  it("is drawn like the feed's other sheets: light text on the frosted panel", async () => {
    const { store } = harness(library());
    const overlays = host();
    act(() => {
      void openSourcesSheet(overlays, store, () => undefined);
    });
    const sheet = await screen.findByRole("dialog", { name: "Comptes de ce thème" });
    const title = within(sheet).getByRole("heading", { name: "Comptes de ce thème" });
    // SheetHeader gives the title no colour, so the white is inherited from the sheet's Box.
    expect(getComputedStyle(title).color).toBe("rgb(255, 255, 255)");
    expect(getComputedStyle(sheet).backgroundColor).toBe("rgba(0, 0, 0, 0)");
  });
});

describe("the theme list", () => {
  it("names each theme's options button by its theme", async () => {
    const { state } = harness(library());
    const overlays = host();
    act(() => {
      void openFeedMenu(overlays, state, true);
    });
    const sheet = await screen.findByRole("dialog", { name: "Choisissez votre thème" });
    const options = within(sheet).getAllByRole("button", { name: /^Plus d’options/ });
    expect(options.map((button) => button.getAttribute("aria-label"))).toEqual([
      "Plus d’options pour Immobilier",
      "Plus d’options pour Actualités",
      "Plus d’options pour Technologie",
    ]);
  });
});
