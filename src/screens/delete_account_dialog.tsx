/*
 * Shows the dialog that has the user type the account's address before the account is deleted, and
 * gives the caller the result it closed with. The component only draws: a state object receives
 * the typed text and the button presses, decides what is enabled, and closes the dialog through
 * the overlay handle. The same dialog serves a refused deletion, whose error appears under the
 * field, and a required new sign-in, which swaps the delete button for one that reconnects.
 */
import type { ReactElement } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { OverlayHandle, Overlays } from "../ui/overlays";
import { useOwnedState } from "../ui/use_version";
import type { AppStore } from "../store/store";
import { DeleteAccountDialogState, type DeleteAccountResult } from "./delete_account_dialog_state";

/**
 * Used both as the visible heading and as the overlay's label, so the two cannot drift apart.
 */
const TITLE = "Supprimer votre compte ?";

/** Shows the delete account dialog, which a tap outside does not close. */
export function showDeleteAccountDialog(
  overlays: Overlays,
  store: AppStore,
): Promise<DeleteAccountResult | undefined> {
  // The promise stays pending while the dialog is open. Cancelling gives undefined, so a caller
  // has to treat that as "nothing was deleted here".
  return overlays.showDialog<DeleteAccountResult>(
    (handle) => <DeleteAccountDialog store={store} handle={handle} />,
    { label: TITLE, barrierDismissible: false },
  );
}

/** Asks for the account's address before deleting the account. */
export function DeleteAccountDialog({
  store,
  handle,
}: {
  store: AppStore;
  handle: OverlayHandle<DeleteAccountResult>;
}): ReactElement {
  // Built from a factory and kept across renders: a new state on every render would lose the typed
  // address and a deletion in progress. It gets the handle because no button below closes the
  // dialog directly.
  const state = useOwnedState(() => new DeleteAccountDialogState(store, handle));

  // While a deletion runs, the field and the buttons are disabled and a progress bar appears. The
  // delete button relies on canDelete alone, which also covers that case.
  return (
    <>
      <DialogTitle>{TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Vos thèmes, comptes suivis, vidéos enregistrées, favoris et historique seront supprimés de
          votre compte Velquor. Vous serez déconnecté sur tous vos appareils. Cette action est
          définitive.
        </DialogContentText>
        <DialogContentText>{state.prompt}</DialogContentText>
        <TextField
          label="Adresse e-mail du compte"
          value={state.email}
          onChange={(event) => state.setEmail(event.target.value)}
          disabled={state.working}
          fullWidth
          margin="normal"
          slotProps={{
            htmlInput: {
              inputMode: "email",
              autoComplete: "off",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
            },
          }}
        />
        {state.error !== null && (
          <Typography role="alert" variant="body2" sx={{ color: "error.main" }}>
            {state.error}
          </Typography>
        )}
        {state.working && <LinearProgress aria-label="Suppression en cours" sx={{ mt: 2 }} />}
      </DialogContent>
      <DialogActions>
        <Button disabled={state.working} onClick={() => state.cancel()}>
          Annuler
        </Button>
        {state.reauth ? (
          <Button
            variant="contained"
            disabled={state.working}
            onClick={() => state.reauthenticate()}
          >
            Me reconnecter
          </Button>
        ) : (
          <Button
            variant="contained"
            color="error"
            disabled={!state.canDelete}
            onClick={() => void state.remove()}
          >
            Supprimer définitivement
          </Button>
        )}
      </DialogActions>
    </>
  );
}
