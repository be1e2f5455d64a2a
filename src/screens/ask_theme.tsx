import { useState, type ReactElement } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { MAX_THEME_NAME } from "../library/library";
import type { OverlayHandle, Overlays } from "../ui/overlays";

const TITLE = "Nouveau thème";

/** True when nothing but white space is left of `name`. */
function blank(name: string): boolean {
  return name.replace(/\p{White_Space}+/gu, "") === "";
}

function ThemeNameDialog({ handle }: { handle: OverlayHandle<string> }): ReactElement {
  const [name, setName] = useState("");
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        handle.close(name);
      }}
    >
      <DialogTitle>{TITLE}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Nom du thème"
          value={name}
          onChange={(event) => setName(event.target.value)}
          helperText={`${name.length}/${MAX_THEME_NAME}`}
          slotProps={{
            htmlInput: { maxLength: MAX_THEME_NAME },
            formHelperText: { sx: { textAlign: "right" } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Annuler</Button>
        <Button type="submit">Créer</Button>
      </DialogActions>
    </form>
  );
}

/**
 * Asks for a new theme's name. Resolves with the name exactly as typed (trimming is the
 * library's), or undefined when the dialog was dismissed or the name is blank.
 */
export async function askTheme(overlays: Overlays): Promise<string | undefined> {
  const name = await overlays.showDialog<string>((handle) => <ThemeNameDialog handle={handle} />, {
    label: TITLE,
  });
  return name === undefined || blank(name) ? undefined : name;
}
