import { useState, type ReactElement } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { MAX_THEME_NAME } from "../library/library";
import type { OverlayHandle, Overlays } from "../ui/overlays";
import { Quoted } from "../ui/quoted";

const TITLE = "Nouveau thème";
const RENAME_TITLE = "Renommer le thème";

/** True when nothing but white space is left of `name`. */
function blank(name: string): boolean {
  return name.replace(/\p{White_Space}+/gu, "") === "";
}

/** Why a name typed in the dialog cannot be taken, or null when it can. */
export type NameRefusal = (name: string) => string | null;

function ThemeNameDialog({
  handle,
  title,
  initial,
  confirm,
  refusal,
}: {
  handle: OverlayHandle<string>;
  title: string;
  initial: string;
  confirm: string;
  refusal: NameRefusal | undefined;
}): ReactElement {
  const [name, setName] = useState(initial);
  const [refused, setRefused] = useState<string | null>(null);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        // A blank name closes the dialog with nothing, as the dismissal does.
        const reason = blank(name) ? null : (refusal?.(name) ?? null);
        if (reason === null) handle.close(name);
        else setRefused(reason);
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Nom du thème"
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            setRefused(null);
          }}
          error={refused !== null}
          helperText={refused ?? `${name.length}/${MAX_THEME_NAME}`}
          slotProps={{
            htmlInput: { maxLength: MAX_THEME_NAME },
            formHelperText: {
              sx: { textAlign: refused === null ? "right" : "left" },
              role: refused === null ? undefined : "alert",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Annuler</Button>
        <Button type="submit">{confirm}</Button>
      </DialogActions>
    </form>
  );
}

/**
 * Asks for a new theme's name, or, given the `current` name of a theme, for its new name in
 * the same dialog, which stays open on a name that `refusal` refuses and says why. Resolves
 * with the name exactly as typed (trimming is the library's), or undefined when the dialog was
 * dismissed or the name is blank.
 */
export async function askTheme(
  overlays: Overlays,
  current?: string,
  refusal?: NameRefusal,
): Promise<string | undefined> {
  const title = current === undefined ? TITLE : RENAME_TITLE;
  const name = await overlays.showDialog<string>(
    (handle) => (
      <ThemeNameDialog
        handle={handle}
        title={title}
        initial={current ?? ""}
        confirm={current === undefined ? "Créer" : "Renommer"}
        refusal={refusal}
      />
    ),
    { label: title },
  );
  return name === undefined || blank(name) ? undefined : name;
}

/**
 * What deleting a theme that follows `followed` accounts does to the `accounts` of them that no
 * other theme follows.
 */
export function deletionWarning(accounts: number, followed: number): string {
  if (followed === 0) return "Ce thème ne suit aucun compte.";
  if (accounts === 0) return "Ses comptes restent suivis dans vos autres thèmes.";
  if (accounts === 1) return "1 compte n’est suivi que dans ce thème\u00a0: il ne sera plus suivi.";
  return `${accounts} comptes ne sont suivis que dans ce thème\u00a0: ils ne seront plus suivis.`;
}

function DeleteThemeDialog({
  handle,
  name,
  warning,
}: {
  handle: OverlayHandle<boolean>;
  name: string;
  warning: string;
}): ReactElement {
  return (
    <>
      <DialogTitle>
        Supprimer le thème <Quoted text={name} after={"\u202f?"} />
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{warning}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(false)}>Annuler</Button>
        <Button color="error" onClick={() => handle.close(true)}>
          Supprimer
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks to confirm the deletion of the theme `name`, which follows `followed` accounts,
 * `accounts` of them in no other theme; true when confirmed.
 */
export async function confirmThemeDeletion(
  overlays: Overlays,
  name: string,
  accounts: number,
  followed: number,
): Promise<boolean> {
  const title = `Supprimer le thème «\u00a0${name}\u00a0»\u202f?`;
  const confirmed = await overlays.showDialog<boolean>(
    (handle) => (
      <DeleteThemeDialog
        handle={handle}
        name={name}
        warning={deletionWarning(accounts, followed)}
      />
    ),
    { label: title },
  );
  return confirmed === true;
}
