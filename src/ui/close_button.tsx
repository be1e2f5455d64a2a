import type { ReactElement } from "react";
import IconButton from "@mui/material/IconButton";
import CloseIcon from "@mui/icons-material/Close";
import { Tip } from "./tip";

/** The "Fermer" button at the end of a sheet's title row, in the colour of the text around it. */
export function CloseButton({ onClose }: { onClose: () => void }): ReactElement {
  return (
    <Tip title="Fermer">
      <IconButton aria-label="Fermer" onClick={onClose} sx={{ color: "inherit" }}>
        <CloseIcon />
      </IconButton>
    </Tip>
  );
}
