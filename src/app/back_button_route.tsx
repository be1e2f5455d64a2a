import { useEffect } from "react";
import type { BackButton } from "../platform/back_button";
import { useOverlays } from "../ui/overlay_host";

/** Routes the system back button, where the host has one, to the overlays: the top one closes. */
export function BackButtonRoute({ backButton }: { backButton: BackButton | undefined }): null {
  const overlays = useOverlays();
  useEffect(() => backButton?.onBack(() => overlays.back()), [backButton, overlays]);
  return null;
}
