/*
 * Draws two overlays with French text: the account panel as a sheet and the sign-in invitation as
 * a dialog. Both hand a render function to `Overlays`, which passes in a handle, and closing
 * through that handle settles the promise the caller waits on. The panel takes its texts and
 * enabled flags from an `AccountPanelState` and sends button presses back to the same object, so
 * no account logic lives here. The panel's promise carries no result, while the invitation's
 * carries the user's choice.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import FileDownloadIcon from "@mui/icons-material/FileDownloadOutlined";
import UploadFileIcon from "@mui/icons-material/UploadFileOutlined";
import { ACCENT, GlassSurface } from "../ui/feed_chrome";
import { FeedTheme } from "../ui/feed_theme";
import type { Overlays } from "../ui/overlays";
import { Tip } from "../ui/tip";
import { PRIVACY_TEXT, type AccountPanelState } from "./account_panel_state";

/**
 * Used both as the visible heading and as the sheet's label, so the two texts stay the same.
 */
const PANEL_TITLE = "Votre espace";
const INVITATION_TITLE = "Gardez votre fil avec vous";

/** Opens the account panel over the feed; resolves when it has closed. */
export async function showAccountPanel(
  overlays: Overlays,
  panel: AccountPanelState,
): Promise<void> {
  // The sheet closes without a value, so its result is dropped and waiting for it only marks the
  // moment of closing. A sequence started from a button may still be running then.
  // `maxHeightFraction: 1` leaves the height limit to the panel itself, which stops at 82dvh and
  // scrolls beyond that.
  await overlays.showSheet<undefined>(
    (handle) => <AccountPanel panel={panel} close={() => handle.close()} />,
    { transparent: true, barrierOpacity: 0.26, maxHeightFraction: 1, label: PANEL_TITLE },
  );
}

/** The invitation to sign in; resolves with true when the user chose to sign in. */
export function showInvitation(overlays: Overlays): Promise<boolean | undefined> {
  // The two buttons close with false and true. The result type also allows undefined, so a caller
  // has to test for true rather than for "not false" before it starts a sign-in.
  return overlays.showDialog<boolean>(
    (handle) => (
      <>
        <DialogTitle>{INVITATION_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Créez votre compte gratuit pour retrouver vos thèmes et favoris sur vos autres
            appareils. Sans compte, ils restent sur ce téléphone.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => handle.close(false)}>Continuer sans compte</Button>
          <Button variant="contained" onClick={() => handle.close(true)}>
            Se connecter
          </Button>
        </DialogActions>
      </>
    ),
    { label: INVITATION_TITLE },
  );
}

/**
 * The account panel's content, drawn once from the state read when it opened. A button that
 * starts a sequence closes the sheet first.
 */
function AccountPanel({
  panel,
  close,
}: {
  /**
   * Supplies the displayed values and the sequences alike. The buttons call its methods through
   * arrow functions, which keep `this` bound to the panel state.
   */
  panel: AccountPanelState;
  /**
   * Also used directly as a click handler, so it may receive the click event. The wrapper in
   * `showAccountPanel` ignores arguments, which keeps that event from becoming the sheet's result.
   */
  close: () => void;
}): ReactElement {
  // Turns a sequence into a click handler that closes the sheet and then starts the sequence in
  // the same click. Closing comes first so that a dialog or page the sequence opens does not meet
  // the open sheet.
  const then = (sequence: () => unknown) => () => {
    close();
    // The sequence's promise is not awaited, so a sequence has to report its own failures: no code
    // here sees a rejection.
    void sequence();
  };
  // `signedIn` picks between the account buttons and a single sign-in button; reconnecting runs
  // the same `signIn` as a first sign-in. Synchronising and signing out share the `canSync` flag,
  // while deletion has its own, `canDelete`, because it can be barred while the other two are
  // allowed. Export and import stay available to guests too. The support button calls the panel
  // state directly instead of going through `then`, so the sheet stays open behind the mail. The
  // bottom padding adds the device's safe area to its 24px.
  return (
    <FeedTheme>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          color: "common.white",
          px: "20px",
          pt: "12px",
          pb: "calc(24px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <GlassSurface radius={28}>
          <Box
            sx={{
              width: "100%",
              maxHeight: "82dvh",
              overflowY: "auto",
              px: 2.5,
              pt: 1.5,
              pb: 2,
              display: "flex",
              flexDirection: "column",
              gap: 1,
            }}
          >
            <Box
              aria-hidden
              sx={{
                width: 34,
                height: 4,
                borderRadius: 2,
                bgcolor: "rgba(255, 255, 255, 0.38)",
                mx: "auto",
              }}
            />
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
                {PANEL_TITLE}
              </Typography>
              <Tip title="Fermer">
                <IconButton aria-label="Fermer" onClick={close} sx={{ color: "common.white" }}>
                  <CloseIcon />
                </IconButton>
              </Tip>
            </Box>
            <Typography sx={{ overflowWrap: "anywhere" }}>{panel.identity}</Typography>
            <Typography variant="body2" sx={{ color: ACCENT, fontWeight: 600 }}>
              {panel.syncLabel}
            </Typography>
            {panel.signedIn ? (
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 1 }}>
                <Button onClick={then(() => panel.signIn())} sx={{ minHeight: 48 }}>
                  Reconnecter ce téléphone
                </Button>
                <Button
                  variant="outlined"
                  disabled={!panel.canSync}
                  onClick={then(() => panel.synchronize())}
                  sx={{ minHeight: 48 }}
                >
                  Synchroniser mes appareils
                </Button>
                <Button
                  disabled={!panel.canSync}
                  onClick={then(() => panel.signOut())}
                  sx={{ minHeight: 48 }}
                >
                  Se déconnecter
                </Button>
                <Button
                  color="error"
                  disabled={!panel.canDelete}
                  onClick={then(() => panel.deleteAccount())}
                  sx={{ minHeight: 48 }}
                >
                  Supprimer mon compte
                </Button>
              </Box>
            ) : (
              <Button
                variant="contained"
                onClick={then(() => panel.signIn())}
                sx={{ minHeight: 48, mt: 1 }}
              >
                Se connecter avec Google ou e-mail
              </Button>
            )}
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 1 }}>
              <Button
                startIcon={<FileDownloadIcon />}
                onClick={then(() => panel.exportLibrary())}
                sx={{ minHeight: 48 }}
              >
                Exporter ma bibliothèque
              </Button>
              <Button
                startIcon={<UploadFileIcon />}
                onClick={then(() => panel.importLibrary())}
                sx={{ minHeight: 48 }}
              >
                Importer une sauvegarde
              </Button>
            </Box>
            <Divider sx={{ my: 1 }} />
            <Typography variant="caption" sx={{ color: "rgba(255, 255, 255, 0.7)" }}>
              {PRIVACY_TEXT}
            </Typography>
            <Button onClick={() => panel.contactSupport()} sx={{ minHeight: 48 }}>
              Contacter le support
            </Button>
          </Box>
        </GlassSurface>
      </Box>
    </FeedTheme>
  );
}
