/**
 * A test page with the app's overlay host over an empty screen. Sheet n has the name
 * "Panneau n" and two buttons: "Suivant" closes it and, once its opener's promise has resolved,
 * the opener opens sheet n + 1; "Fermer" only closes it. The test reaches the host's
 * operations through `window.overlayHarness`.
 */
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import Button from "@mui/material/Button";
import { OverlayHost, useOverlays } from "../../src/ui/overlay_host";
import type { Overlays } from "../../src/ui/overlays";

export interface OverlayHarness {
  /** Opens sheet `first`, then each next sheet its "Suivant" asks for. */
  chain(first: number): void;
  /** Opens a dialog named `name` with a "Fermer" button, on top of everything. */
  dialog(name: string): void;
  overlays: Overlays;
}

declare global {
  interface Window {
    overlayHarness: OverlayHarness;
  }
}

async function chain(overlays: Overlays, first: number): Promise<void> {
  for (let n = first; ; n += 1) {
    const choice = await overlays.showSheet<"next">(
      (handle) => (
        <div style={{ padding: 24 }}>
          <p>Panneau {n}</p>
          <Button onClick={() => handle.close("next")}>Suivant</Button>
          <Button onClick={() => handle.close()}>Fermer</Button>
        </div>
      ),
      { label: `Panneau ${n}` },
    );
    if (choice !== "next") return;
  }
}

function Screen() {
  const overlays = useOverlays();
  useEffect(() => {
    window.overlayHarness = {
      chain: (first) => void chain(overlays, first),
      dialog: (name) =>
        void overlays.showDialog(
          (handle) => (
            <div style={{ padding: 24 }}>
              <p>{name}</p>
              <Button onClick={() => handle.close()}>Fermer</Button>
            </div>
          ),
          { label: name },
        ),
      overlays,
    };
  }, [overlays]);
  return <p>Écran</p>;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <OverlayHost>
      <Screen />
    </OverlayHost>,
  );
}
