// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { androidBackButton } from "../platform/back_button_android";
import { FakePlugin } from "../platform/plugin_fakes";
import type { Overlays } from "../ui/overlays";
import { OverlayHost, useOverlays } from "../ui/overlay_host";
import { BackButtonRoute } from "./back_button_route";

afterEach(cleanup);
// The overlay views load on first use; loading them ahead keeps the first wait short.
beforeAll(() => import("../ui/overlay_views"));

/** The overlay host with the Android back button routed to it, as the root view has it. */
function androidHost(): { app: FakePlugin; overlays: Overlays; unmount: () => void } {
  const app = new FakePlugin();
  const backButton = androidBackButton({
    addListener: (name, listener) => app.addListener(name, listener),
    minimizeApp: app.method("minimizeApp"),
  });
  // Filled in by `Probe` while it renders: the hook needs a component under the host, and the
  // tests need its value outside.
  let overlays: Overlays | null = null;
  function Probe(): ReactElement {
    overlays = useOverlays();
    return <p>feed</p>;
  }
  const { unmount } = render(
    <OverlayHost>
      <BackButtonRoute backButton={backButton} />
      <Probe />
    </OverlayHost>,
  );
  if (!overlays) throw new Error("no host");
  return { app, overlays, unmount };
}

/**
 * One entry for each minimize call, so the length counts them.
 */
const minimized = (app: FakePlugin) => app.called().filter((name) => name === "minimizeApp");

describe("BackButtonRoute", () => {
  it("closes the open sheet on a press, and sends the app away on a press with nothing open", async () => {
    const { app, overlays } = androidHost();
    // Starts with a value other than undefined, so the check below passes only if `showSheet`
    // replaced it and the press ended it.
    let sheet: Promise<string | undefined> = Promise.resolve("open");
    act(() => {
      sheet = overlays.showSheet(() => <p>Menu</p>);
    });
    await screen.findByText("Menu");
    act(() => app.emit("backButton", { canGoBack: true }));
    await expect(sheet).resolves.toBeUndefined();
    // The promise may settle before the sheet has left the page, hence the wait.
    await waitFor(() => expect(screen.queryByText("Menu")).toBeNull());
    expect(minimized(app)).toEqual([]);

    // With the sheet gone, `overlays.back()` has nothing to close, and the press goes on to
    // `minimizeApp`.
    act(() => app.emit("backButton", { canGoBack: false }));
    expect(minimized(app)).toHaveLength(1);
  });

  it("keeps an overlay that refuses to close, and lets the button go when the host goes", async () => {
    const { app, overlays, unmount } = androidHost();
    act(() => {
      void overlays.showDialog<string>((handle) => {
        // Set while the dialog renders, so it holds before the press arrives.
        handle.setDismissible(false);
        return <p>Suppression en cours</p>;
      });
    });
    await screen.findByText("Suppression en cours");
    act(() => app.emit("backButton", { canGoBack: true }));
    expect(screen.getByText("Suppression en cours")).toBeTruthy();
    // A refused close still uses up the press: the app stays in front.
    expect(minimized(app)).toEqual([]);

    unmount();
    // Unmounting runs the cleanup of the effect in `BackButtonRoute`; the wait allows for a
    // removal that finishes later.
    await waitFor(() => expect(app.listening("backButton")).toBe(0));
  });
});
