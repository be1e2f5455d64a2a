import { useEffect, useRef, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import AddIcon from "@mui/icons-material/Add";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import type { FileTransfer } from "../platform/file_transfer";
import type { AppStore } from "../store/store";
import { CloseButton } from "../ui/close_button";
import { FeedTheme } from "../ui/feed_theme";
import type { OverlayHandle, Overlays } from "../ui/overlays";
import { useOwnedState } from "../ui/use_version";
import { askTheme } from "./ask_theme";
import { LEFT_OUT, NEW_THEME, type PreviewSection } from "./import_preview";
import { HANDLE_PLATFORMS, ImportSheetState } from "./import_sheet_state";

const TITLE = "Ajoutez ce qui compte.";
const ALREADY_FOLLOWED = "Déjà suivi";
const MUTED_TEXT = "rgba(255, 255, 255, 0.72)";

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
        pickFile: (accept, maxBytes) => files.pickBytes(accept, maxBytes),
      }),
  );
  const reduceMotion = useTheme().motion.reducedMotion === "always";
  const results = useRef<HTMLDivElement>(null);
  // A check's answer is brought into view, where it may be below the fold.
  useEffect(() => {
    if (state.resultsLine === null && state.error === null) return;
    results.current?.scrollIntoView({
      block: "start",
      behavior: reduceMotion ? "auto" : "smooth",
    });
  }, [state.resultsLine, state.error, reduceMotion]);

  const themeKnown = state.themes.some((theme) => theme.id === state.theme);
  const progress = state.progress;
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
      </Box>
      {state.previewLines !== null && <FilePreview state={state} />}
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
        disabled={state.resolving || !state.canCheck}
        onClick={() => void state.resolve()}
        sx={{ minHeight: 48 }}
      >
        {state.resolving ? "Recherche des comptes…" : "Vérifier la liste"}
      </Button>
      {progress !== null && (
        <Box role="status">
          <Typography variant="body2" sx={{ color: MUTED_TEXT, mb: 0.5 }}>
            {`Vérification des comptes du fichier\u00a0: ${progress.done} / ${progress.total}`}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={(progress.done / Math.max(1, progress.total)) * 100}
            aria-label="Vérification des comptes du fichier"
          />
        </Box>
      )}
      <Box
        ref={results}
        sx={{ display: "flex", flexDirection: "column", gap: 1, scrollMarginTop: 8 }}
      >
        {state.error !== null && (
          <Typography color="error" role="alert">
            {state.error}
          </Typography>
        )}
        {state.resultsLine !== null && (
          <Typography role="status" sx={{ fontWeight: 600 }}>
            {state.resultsLine}
          </Typography>
        )}
        {state.ignoredLine !== null && (
          <Typography variant="body2" sx={{ color: MUTED_TEXT }}>
            {state.ignoredLine}
          </Typography>
        )}
        {state.rows.length > 0 && (
          <List dense disablePadding aria-label="Résultats">
            {state.rows.map((row, index) => (
              <ListItem key={index} disableGutters>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  {row.resolved ? (
                    <CheckCircleIcon color="primary" />
                  ) : (
                    <InfoOutlinedIcon color="error" />
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={row.title}
                  secondary={row.subtitle}
                  slotProps={{ secondary: { sx: { color: MUTED_TEXT } } }}
                />
                {row.followed && <FollowedMark />}
              </ListItem>
            ))}
          </List>
        )}
      </Box>
      {state.canSave && (
        <Button variant="contained" onClick={() => void state.save()} sx={{ minHeight: 48 }}>
          Ajouter ces comptes à mon thème
        </Button>
      )}
    </Box>
  );
}

function FollowedMark(): ReactElement {
  return (
    <Typography variant="caption" sx={{ color: MUTED_TEXT, whiteSpace: "nowrap", ml: 1 }}>
      {ALREADY_FOLLOWED}
    </Typography>
  );
}

/** The imported file's entries by group, each with where it goes, before anything is checked. */
function FilePreview({ state }: { state: ImportSheetState }): ReactElement | null {
  const lines = state.previewLines;
  if (lines === null) return null;
  return (
    <Box
      component="section"
      aria-label="Aperçu du fichier"
      sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="h6" component="h3" sx={{ flex: 1 }}>
          {lines.found}
        </Typography>
        <Button startIcon={<CloseIcon />} onClick={() => state.closePreview()}>
          Retirer ce fichier
        </Button>
      </Box>
      {lines.unsupported.map((line) => (
        <Typography key={line} variant="body2" sx={{ color: MUTED_TEXT }}>
          {line}
        </Typography>
      ))}
      {lines.limit !== null && (
        <Typography variant="body2" color="error">
          {lines.limit}
        </Typography>
      )}
      <Typography
        role="status"
        variant="body2"
        color={lines.over ? "error" : undefined}
        sx={{
          position: "sticky",
          top: -20,
          zIndex: 1,
          py: 1,
          bgcolor: "background.paper",
          fontWeight: 600,
        }}
      >
        {lines.room}
      </Typography>
      {state.sections.map((section) => (
        <PreviewGroup key={section.key} state={state} section={section} />
      ))}
    </Box>
  );
}

function PreviewGroup({
  state,
  section,
}: {
  state: ImportSheetState;
  section: PreviewSection;
}): ReactElement {
  const allChecked = section.rows.every((row) => row.checked);
  const leftOut = section.destination === LEFT_OUT;
  return (
    <Box component="section" aria-label={section.title}>
      <Typography component="h4" sx={{ fontWeight: 600, mb: 1 }}>
        {section.title}
      </Typography>
      <TextField
        select
        fullWidth
        size="small"
        label="Où vont ces comptes ?"
        value={section.destination}
        onChange={(event) => state.setDestination(section.key, event.target.value)}
      >
        {section.newTheme !== null && (
          <MenuItem value={NEW_THEME} disabled={!section.canMakeTheme}>
            <Typography noWrap>{`Nouveau thème « ${section.newTheme} »`}</Typography>
          </MenuItem>
        )}
        {state.themes.map((theme) => (
          <MenuItem key={theme.id} value={theme.id}>
            <Typography noWrap>{theme.name}</Typography>
          </MenuItem>
        ))}
        <MenuItem value={LEFT_OUT}>Ne pas importer</MenuItem>
      </TextField>
      {!leftOut && (
        <>
          <Button
            size="small"
            onClick={() => state.setGroupChecked(section.key, !allChecked)}
            sx={{ mt: 0.5 }}
          >
            {allChecked ? "Tout décocher" : "Tout cocher"}
          </Button>
          <List dense disablePadding aria-label={section.title}>
            {section.rows.map((row) => (
              <ListItem key={row.address} disableGutters>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Checkbox
                    edge="start"
                    checked={row.checked}
                    onChange={(event) =>
                      state.setChecked(section.key, row.address, event.target.checked)
                    }
                    slotProps={{ input: { "aria-label": row.title } }}
                  />
                </ListItemIcon>
                <ListItemText
                  primary={row.title}
                  secondary={row.platform}
                  slotProps={{
                    primary: { sx: { overflowWrap: "anywhere" } },
                    secondary: { sx: { color: MUTED_TEXT } },
                  }}
                />
                {row.followed && <FollowedMark />}
              </ListItem>
            ))}
          </List>
        </>
      )}
    </Box>
  );
}

/**
 * An id that no theme has gives an empty text instead of an error.
 */
function themeName(state: ImportSheetState, id: unknown): string {
  return state.themes.find((theme) => theme.id === id)?.name ?? "";
}

/**
 * Opens the import sheet over the screen, drawn in the feed's dark theme. Resolves with true
 * once accounts were added, false when it was closed without.
 */
export async function openImportSheet(
  store: AppStore,
  overlays: Overlays,
  files: FileTransfer,
): Promise<boolean> {
  const added = await overlays.showSheet<boolean>(
    (handle) => (
      <FeedTheme forms>
        <Box
          sx={{
            height: "100%",
            bgcolor: "background.paper",
            color: "text.primary",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
          }}
        >
          <ImportSheet store={store} overlays={overlays} files={files} handle={handle} />
        </Box>
      </FeedTheme>
    ),
    { heightFraction: 0.7, transparent: true, barrierOpacity: 0.4, label: "Ajouter des comptes" },
  );
  return added === true;
}
