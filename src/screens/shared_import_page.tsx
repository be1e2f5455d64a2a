/*
 * Draws the shared-link import as a view over one `SharedImportPageState`; the components hold no
 * state of their own. A header with one button stays on top, and `state.body` selects what lies
 * beneath it: the themes, a spinner, the links or the final choice. Clicks call methods of the
 * state, which decides the next body. Closing and locking the page travel from the state to the
 * overlay through `handle`.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import PauseIcon from "@mui/icons-material/PauseRounded";
import PersonAddIcon from "@mui/icons-material/PersonAddAlt1";
import PersonIcon from "@mui/icons-material/Person";
import PlayArrowIcon from "@mui/icons-material/PlayArrowRounded";
import VideocamIcon from "@mui/icons-material/Videocam";
import { GlassSurface } from "../ui/feed_chrome";
import { FeedTheme } from "../ui/feed_theme";
import type { OverlayHandle } from "../ui/overlays";
import { useOwnedState } from "../ui/use_version";
import { Tip } from "../ui/tip";
import type { FeedSession } from "../playback/player";
import type { Lifecycle } from "../platform/lifecycle";
import type { JsonMap } from "../library/json";
import type { AppStore } from "../store/store";
import { SharedImportPageState, type SharedSaved } from "./shared_import_page_state";

/**
 * Tooltip and accessible name of the one preview button. The label names what a press will do, so
 * the pause text shows while the preview plays.
 */
export const PLAY_PREVIEW = "Lire l’aperçu sans son";
export const PAUSE_PREVIEW = "Mettre l’aperçu en pause";
/**
 * Shown in place of the session's own error text, which the view tests just for null. The save
 * buttons do not look at the preview, so a failed one leaves them usable.
 */
const PREVIEW_FAILED = "Aperçu indisponible. Vous pouvez tout de même enregistrer ce lien.";

/** Text cut after two lines with an ellipsis. */
const TWO_LINES = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/**
 * Fills the nearest positioned ancestor, so a parent using it needs a `position` such as relative.
 * Without one the layer would spread over whatever positioned box comes next, here the whole page.
 */
const CENTRED = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

/**
 * What the opener supplies. `lifecycle`, `askTheme` and `createPreview` go to the state unchanged,
 * while `handle` is reduced to the two calls the state needs.
 */
export interface SharedImportPageProps {
  store: AppStore;
  /**
   * The shared text as a whole, links and surrounding words together; the state gets it uncut.
   */
  text: string;
  /**
   * Receives the saved choice, or undefined when the page closes without a save.
   */
  handle: OverlayHandle<SharedSaved>;
  lifecycle: Lifecycle;
  /**
   * Resolves to the name for a new theme, or to undefined when none was given.
   */
  askTheme(): Promise<string | undefined>;
  /**
   * Builds the playback session for one video record. The page reads its `loading`, `error` and
   * `buildView()`, and starts or pauses it through the state.
   */
  createPreview(video: JsonMap): FeedSession;
}

/** The full page that saves a text shared from another app, over the feed, in its dark theme. */
export function SharedImportPage({
  store,
  text,
  handle,
  lifecycle,
  askTheme,
  createPreview,
}: SharedImportPageProps): ReactElement {
  // The factory closes over the props of the render in which it runs: `text` and the callbacks are
  // taken from there.
  const state = useOwnedState(
    () =>
      new SharedImportPageState(store, text, {
        lifecycle,
        askTheme,
        createPreview,
        // The arrow functions keep `handle` as the receiver of both calls and show the state no
        // other part of the overlay.
        close: (saved) => handle.close(saved),
        setDismissible: (dismissible) => handle.setDismissible(dismissible),
      }),
  );

  // Depends on the theme alone, not on the progress of the resolution. With a theme chosen the
  // header offers a way back, even under the spinner or an error; without one it offers to cancel.
  // Both cases call the same `leading()`, so the state must tell them apart in the same way.
  const chosen = state.themeId !== null;
  // The span around the header button matters while saving: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on. Further down, `minHeight: 0`
  // lets the body shrink below its content's height, which makes the inner lists scroll instead of
  // pushing the page past the screen.
  return (
    <FeedTheme>
      <Box
        sx={{
          position: "fixed",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          color: "text.primary",
          pt: "env(safe-area-inset-top, 0px)",
          pb: "env(safe-area-inset-bottom, 0px)",
        }}
      >
        <Box
          component="header"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            minHeight: 56,
            px: 0.5,
            bgcolor: "#000000",
            color: "common.white",
          }}
        >
          <Tip title={chosen ? "Changer de thème" : "Annuler"}>
            <span>
              <IconButton
                aria-label={chosen ? "Changer de thème" : "Annuler"}
                disabled={state.saving}
                onClick={() => state.leading()}
                sx={{ color: "inherit", width: 48, height: 48 }}
              >
                {chosen ? <ArrowBackIcon /> : <CloseIcon />}
              </IconButton>
            </span>
          </Tip>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 700 }}>
            {state.title}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, position: "relative", display: "flex" }}>
          <Body state={state} />
        </Box>
      </Box>
    </FeedTheme>
  );
}

/**
 * The switch has no default on purpose of typing: under strict null checks, a new value of `body`
 * without a case here leaves a path with no return, and the compiler reports it.
 */
function Body({ state }: { state: SharedImportPageState }): ReactElement {
  switch (state.body) {
    case "themes":
      return <ThemeChoice state={state} />;
    // Reached once a theme is chosen and the answer is still pending. While the themes are
    // showing, the resolution runs without any sign of it.
    case "resolving":
      return (
        <Box sx={CENTRED}>
          <CircularProgress aria-label="Recherche du lien" />
        </Box>
      );
    // Also the body of a failed resolution: `LinkList` then shows the message and a retry instead
    // of rows.
    case "links":
      return <LinkList state={state} />;
    case "choice":
      return <Choice state={state} />;
  }
}

/**
 * Choosing a row just gives the state a theme id; what appears next depends on how far the
 * resolution has come. The create button is absent, not disabled, when `canCreateTheme` is false.
 * The promise of `createTheme()` is dropped with `void` because its outcome is read back from the
 * state.
 */
function ThemeChoice({ state }: { state: SharedImportPageState }): ReactElement {
  return (
    <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 3 }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, px: 1, mb: 2 }}>
        Où souhaitez-vous retrouver ce partage ?
      </Typography>
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {state.themes.map((theme) => (
          <li key={theme.id}>
            <ButtonBase
              onClick={() => state.chooseTheme(theme.id)}
              sx={{
                width: "100%",
                minHeight: 56,
                px: 1,
                gap: 2,
                justifyContent: "flex-start",
                borderRadius: 2,
                textAlign: "left",
              }}
            >
              <FolderIcon aria-hidden />
              <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                {theme.name}
              </Typography>
              <ChevronRightIcon aria-hidden />
            </ButtonBase>
          </li>
        ))}
      </Box>
      {state.canCreateTheme && (
        <Button
          startIcon={<AddIcon />}
          onClick={() => void state.createTheme()}
          sx={{ mt: 1, minHeight: 48 }}
        >
          Créer un thème
        </Button>
      )}
      <Typography variant="body2" sx={{ color: "text.secondary", px: 1, mt: 2 }}>
        Vous choisirez ensuite la vidéo, son compte ou les deux.
      </Typography>
    </Box>
  );
}

/**
 * Serves two situations that share one body: a resolution that failed, and one that left several
 * links to choose from.
 */
function LinkList({ state }: { state: SharedImportPageState }): ReactElement {
  // The error comes first and hides the rows. Retrying calls `resolve()`, which clears the message
  // and brings the spinner back, so this branch needs no busy state of its own.
  if (state.errorText !== null) {
    return (
      <Box sx={{ ...CENTRED, flexDirection: "column", gap: 2, px: 4, textAlign: "center" }}>
        <Typography role="alert">{state.errorText}</Typography>
        <Button variant="outlined" onClick={() => void state.resolve()} sx={{ minHeight: 48 }}>
          Réessayer
        </Button>
      </Box>
    );
  }
  // Rows are keyed by position because `input` is no unique key: two results without one both
  // carry "". The picked row passes its `link` object back, not its text. Breaking anywhere in a
  // word keeps a long address without spaces inside the row.
  return (
    <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 3 }}>
      <Typography sx={{ px: 1, mb: 2 }}>
        Ce partage contient plusieurs liens. Choisissez celui à ajouter.
      </Typography>
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {state.links.map((row, index) => (
          <li key={index}>
            <ButtonBase
              onClick={() => state.pick(row.link)}
              sx={{
                width: "100%",
                minHeight: 64,
                px: 1,
                py: 1,
                flexDirection: "column",
                alignItems: "flex-start",
                borderRadius: 2,
                textAlign: "left",
              }}
            >
              <Typography sx={{ fontWeight: 600 }}>{row.title}</Typography>
              <Typography
                variant="body2"
                sx={{ ...TWO_LINES, color: "text.secondary", wordBreak: "break-all" }}
              >
                {row.input}
              </Typography>
            </ButtonBase>
          </li>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Fills its parent with stacked layers; later ones in the markup are painted over earlier ones. No
 * session, as with a profile, gives a plain icon.
 */
function Preview({ state }: { state: SharedImportPageState }): ReactElement {
  const preview = state.preview;
  if (preview === null) {
    return (
      <Box sx={CENTRED}>
        <PersonIcon aria-hidden sx={{ fontSize: 120, color: "text.secondary" }} />
      </Box>
    );
  }
  // The view is mounted while still loading, under the spinner, and the button waits for both
  // conditions. With loading true and error null there are view and spinner; with loading false
  // and error null, view and button; with an error set, the view goes and the message appears.
  const ready = !preview.loading && preview.error === null;
  const label = state.previewPlaying ? PAUSE_PREVIEW : PLAY_PREVIEW;
  // `pointerEvents: "none"` keeps the player's view from taking taps, so playback is controlled by
  // the button above it alone.
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000000", overflow: "hidden" }}>
      {preview.error === null && (
        <Box sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
          {preview.buildView()}
        </Box>
      )}
      {preview.loading && (
        <Box sx={CENTRED}>
          <CircularProgress aria-label="Préparation de l’aperçu" />
        </Box>
      )}
      {preview.error !== null && (
        <Box sx={{ ...CENTRED, px: 4, textAlign: "center" }}>
          <Typography role="alert">{PREVIEW_FAILED}</Typography>
        </Box>
      )}
      {ready && (
        <Box sx={CENTRED}>
          <Tip title={label}>
            <IconButton
              aria-label={label}
              onClick={() => state.togglePreview()}
              sx={{
                width: 72,
                height: 72,
                color: "common.white",
                bgcolor: "rgba(0, 0, 0, 0.54)",
                "&:hover": { bgcolor: "rgba(0, 0, 0, 0.7)" },
              }}
            >
              {state.previewPlaying ? (
                <PauseIcon sx={{ fontSize: 44 }} />
              ) : (
                <PlayArrowIcon sx={{ fontSize: 44 }} />
              )}
            </IconButton>
          </Tip>
        </Box>
      )}
    </Box>
  );
}

/**
 * The panel takes at most 58% of the height and scrolls inside; the preview gets what is left.
 * Each button asks `enabled` for its own choice, which is false during a save, so a second press
 * cannot start another one.
 */
function Choice({ state }: { state: SharedImportPageState }): ReactElement {
  const handle = state.handleLine;
  const warning = state.warning;
  // `errorText` is the same field `LinkList` reads, but here it sits below the buttons and holds a
  // refused save. The buttons stay in place, so the user can try again without choosing the link
  // anew.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box sx={{ flex: 1, position: "relative", minHeight: 0 }}>
        <Preview state={state} />
      </Box>
      <Box sx={{ display: "flex", maxHeight: "58%", p: 1.5, "& > div": { width: "100%" } }}>
        <GlassSurface radius={24}>
          <Box
            sx={{
              width: "100%",
              overflowY: "auto",
              p: 2,
              display: "flex",
              flexDirection: "column",
              gap: 1,
              // The panel scrolls; its rows keep their height (large text would squash them).
              "& > *": { flexShrink: 0 },
            }}
          >
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
              Que souhaitez-vous ajouter ?
            </Typography>
            <Typography sx={{ ...TWO_LINES, minHeight: "1.5em" }}>{state.resultTitle}</Typography>
            {handle !== null && (
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {handle}
              </Typography>
            )}
            <Button
              variant="contained"
              startIcon={<VideocamIcon />}
              disabled={!state.enabled("video")}
              onClick={() => void state.save("video")}
              sx={{ minHeight: 48 }}
            >
              Vidéo
            </Button>
            <Button
              variant="outlined"
              startIcon={<PersonAddIcon />}
              disabled={!state.enabled("account")}
              onClick={() => void state.save("account")}
              sx={{ minHeight: 48 }}
            >
              Compte
            </Button>
            <Button
              variant="outlined"
              startIcon={<DoneAllIcon />}
              disabled={!state.enabled("both")}
              onClick={() => void state.save("both")}
              sx={{ minHeight: 48 }}
            >
              Les deux
            </Button>
            {warning !== null && <Typography variant="body2">{warning}</Typography>}
            {state.isProfile && (
              <Typography variant="body2">
                Ce lien est un profil. Vous pouvez ajouter son compte.
              </Typography>
            )}
            {state.errorText !== null && (
              <Typography variant="body2" role="alert" sx={{ color: "error.main" }}>
                {state.errorText}
              </Typography>
            )}
            {state.saving && <LinearProgress aria-label="Enregistrement" />}
          </Box>
        </GlassSurface>
      </Box>
    </Box>
  );
}
