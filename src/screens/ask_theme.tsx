import { useState, type ReactElement } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { MAX_THEME_NAME } from "../library/library";
import type { OverlayHandle, Overlays } from "../ui/overlays";

function ThemeNameDialog({ handle }: { handle: OverlayHandle<string> }): ReactElement {
  const [name, setName] = useState("");
  return (
    <>
      <DialogTitle>Nouveau thème</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Nom du thème"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") handle.close(name);
          }}
          helperText={`${name.length}/${MAX_THEME_NAME}`}
          slotProps={{
            htmlInput: { maxLength: MAX_THEME_NAME },
            formHelperText: { sx: { textAlign: "right" } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Annuler</Button>
        <Button onClick={() => handle.close(name)}>Créer</Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for a new theme's name. Resolves with the name as typed, or undefined when the dialog
 * was cancelled or the name is blank; trimming and the length rule are left to the library.
 */
export async function askTheme(overlays: Overlays): Promise<string | undefined> {
  const answer = await overlays.showDialog<string>(
    (handle) => <ThemeNameDialog handle={handle} />,
    {
      label: "Nouveau thème",
    },
  );
  return answer === undefined || answer.trim() === "" ? undefined : answer;
}
