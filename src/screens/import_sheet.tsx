import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import type { FileTransfer } from "../platform/file_transfer";
import type { AppStore } from "../store/store";
import { CloseButton } from "../ui/close_button";
import type { OverlayHandle, Overlays } from "../ui/overlays";
import { useOwnedState } from "../ui/use_version";
import { askTheme } from "./ask_theme";
import { HANDLE_PLATFORMS, ImportSheetState } from "./import_sheet_state";

const TITLE = "Ajoutez ce qui compte.";

function ImportSheet({
  store,
  overlays,
  files,
  handle,
}: {
  store: AppStore;
  overlays: Overlays;
  files: FileTransfer;
  handle: OverlayHandle<boolean>;
}): ReactElement {
  const state = useOwnedState(
    () =>
      new ImportSheetState(store, {
        askTheme: () => askTheme(overlays),
        close: (added) => handle.close(added),
        pickFile: (accept, maxBytes) => files.pick(accept, maxBytes),
      }),
  );

  const themeKnown = state.themes.some((theme) => theme.id === state.theme);
  return (
    <Box
      sx={{
        height: "100%",
        overflowY: "auto",
        px: 3,
        pt: 2.5,
        pb: "calc(24px + env(keyboard-inset-height, 0px))",
        display: "flex",
        flexDirection: "column",
        gap: 2,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Typography variant="h5" component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
          {TITLE}
        </Typography>
        <CloseButton onClose={() => handle.close(false)} />
      </Box>
      <Typography>
        Collez plusieurs profils ou partagez une vidéo : nous chercherons son auteur.
      </Typography>
      <TextField
        // A new drop-down whenever the chosen theme changes, so that a new theme is listed.
        key={state.theme}
        select
        fullWidth
        label="Dans quel thème ?"
        value={themeKnown ? state.theme : ""}
        onChange={(event) => state.setTheme(event.target.value)}
        slotProps={{ select: { renderValue: (id) => themeName(state, id) } }}
      >
        {state.themes.map((theme) => (
          <MenuItem key={theme.id} value={theme.id}>
            <Typography noWrap>{theme.name}</Typography>
          </MenuItem>
        ))}
      </TextField>
      <Box>
        <Button startIcon={<AddIcon />} onClick={() => void state.newTheme()}>
          Créer un thème
        </Button>
      </Box>
      <TextField
        fullWidth
        multiline
        minRows={3}
        maxRows={5}
        label="Liens ou @identifiants"
        placeholder="Un ou plusieurs liens, séparés par des lignes"
        value={state.text}
        onChange={(event) => state.setText(event.target.value)}
        slotProps={{ htmlInput: { enterKeyHint: "enter" } }}
      />
      <Box>
        <Button startIcon={<UploadFileIcon />} onClick={() => void state.importFile()}>
          Importer un fichier d’abonnements
        </Button>
        {state.fileNote !== null && (
          <Typography variant="body2" role="status" sx={{ mt: 0.5 }}>
            {state.fileNote}
          </Typography>
        )}
      </Box>
      <TextField
        select
        fullWidth
        label="Pour les @identifiants sans lien"
        value={state.platform}
        onChange={(event) => {
          const chosen = HANDLE_PLATFORMS.find((platform) => platform.value === event.target.value);
          if (chosen) state.setPlatform(chosen.value);
        }}
      >
        {HANDLE_PLATFORMS.map((platform) => (
          <MenuItem key={platform.value} value={platform.value}>
            {platform.label}
          </MenuItem>
        ))}
      </TextField>
      <Button
        variant="contained"
        disabled={state.resolving}
        onClick={() => void state.resolve()}
        sx={{ minHeight: 48 }}
      >
        {state.resolving ? "Recherche des comptes…" : "Vérifier la liste"}
      </Button>
      {state.error !== null && (
        <Typography color="error" role="alert">
          {state.error}
        </Typography>
      )}
      {state.rows.length > 0 && (
        <List dense disablePadding aria-label="Résultats">
          {state.rows.map((row, index) => (
            <ListItem key={index} disableGutters>
              <ListItemIcon sx={{ minWidth: 40 }}>
                {row.resolved ? <CheckCircleIcon color="primary" /> : <InfoOutlinedIcon />}
              </ListItemIcon>
              <ListItemText primary={row.title} secondary={row.subtitle} />
            </ListItem>
          ))}
        </List>
      )}
      {state.canSave && (
        <Button variant="contained" onClick={() => void state.save()} sx={{ minHeight: 48 }}>
          Ajouter ces comptes à mon thème
        </Button>
      )}
    </Box>
  );
}

function themeName(state: ImportSheetState, id: unknown): string {
  return state.themes.find((theme) => theme.id === id)?.name ?? "";
}

/**
 * Opens the import sheet over the screen. Resolves with true once accounts were added, false
 * when it was closed without.
 */
export async function openImportSheet(
  store: AppStore,
  overlays: Overlays,
  files: FileTransfer,
): Promise<boolean> {
  const added = await overlays.showSheet<boolean>(
    (handle) => <ImportSheet store={store} overlays={overlays} files={files} handle={handle} />,
    { heightFraction: 0.7, label: "Ajouter des comptes" },
  );
  return added === true;
}
