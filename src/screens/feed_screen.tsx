import {
  lazy,
  memo,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
} from "react";
import Box from "@mui/material/Box";
import type { LinearProgressProps } from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import BookmarkIcon from "@mui/icons-material/Bookmark";
import BookmarkBorderIcon from "@mui/icons-material/BookmarkBorder";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import HomeIcon from "@mui/icons-material/Home";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import TuneIcon from "@mui/icons-material/Tune";
import VideoLibraryIcon from "@mui/icons-material/VideoLibrary";
import ViewAgendaIcon from "@mui/icons-material/ViewAgenda";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import {
  ACCENT,
  FeedAction,
  FeedButton,
  FeedIconButton,
  FeedTheme,
  GlassSurface,
} from "../ui/feed_chrome";
import { Tip } from "../ui/tip";
import { MessagePlace, useOverlays } from "../ui/overlay_host";
import { whenIdle } from "../ui/idle";
import { LazyModule } from "../ui/lazy_module";
import { useOwnedState } from "../ui/use_version";
import { VerticalPager } from "../ui/vertical_pager";
import { FeedPlayer } from "../playback/feed_player";
import type { FeedSession } from "../playback/player";
import { MediaSession } from "../playback/player";
import { PlaybackWindow } from "../playback/playback_window";
import type { Platform } from "../platform/platform";
import type { AppStore } from "../store/store";
import type { FeedOpening } from "./feed_opening";
import { FeedScreenState, type FeedScreenHost, type VideoCard } from "./feed_screen_state";
import type { SharedSaved } from "./shared_import_page_state";
import { PlainButton } from "../ui/plain_button";

/** Text cut after two lines with an ellipsis. */
const TWO_LINES = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/** Read by screen readers, not drawn. */
const VISUALLY_HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

/** Secondary white text on a glass panel: 4.5:1 even with white behind the panel. */
const SOFT_WHITE = "rgba(255, 255, 255, 0.85)";

const SAFE_TOP = "env(safe-area-inset-top, 0px)";
const SAFE_BOTTOM = "env(safe-area-inset-bottom, 0px)";

/** Runs `callback` after the next frame has been drawn. */
function afterFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * What is not on screen at start: the screens that open over the feed and the refresh bar,
 * loaded when first shown and fetched ahead once the feed is idle, so that start-up carries
 * only what is on screen.
 */
function lazyParts() {
  const parts = {
    busyBar: new LazyModule(() => import("@mui/material/LinearProgress")),
    menu: new LazyModule(() => import("./feed_menu")),
    importSheet: new LazyModule(() => import("./import_sheet")),
    askTheme: new LazyModule(() => import("./ask_theme")),
    account: new LazyModule(() => import("./account_panel")),
    deleteAccount: new LazyModule(() => import("./delete_account_dialog")),
    sharedImport: new LazyModule(() => import("./shared_import_page")),
  };
  return { ...parts, all: Object.values(parts), BusyBar: lazy(() => parts.busyBar.load()) };
}

/** The home screen: the vertical feed of the selected theme and its chrome. */
export function FeedScreen({
  store,
  platform,
  opening,
}: {
  store: AppStore;
  platform: Platform;
  /** The feed taken at start, with its focused video already preparing. */
  opening?: FeedOpening<FeedSession> | undefined;
}): ReactElement {
  const overlays = useOverlays();
  const [parts] = useState(lazyParts);
  const state = useOwnedState(() => {
    const host: FeedScreenHost<FeedSession> = {
      afterFrame,
      overlays,
      lifecycle: platform.lifecycle,
      urlLauncher: platform.urlLauncher,
      files: platform.files,
      reduceMotion: platform.reduceMotion,
      createPlayback: () =>
        new PlaybackWindow<FeedSession>(
          (video) => opening?.take(video) ?? new MediaSession(video, store.api, platform),
        ),
      openMenu: (themes) =>
        parts.menu.load().then((screen) => screen.openFeedMenu(overlays, state, themes)),
      openImport: () =>
        parts.importSheet
          .load()
          .then((screen) => screen.openImportSheet(store, overlays, platform.files)),
      openSources: () =>
        parts.menu
          .load()
          .then((screen) =>
            screen.openSourcesSheet(overlays, store, (id) => state.removeSource(id)),
          ),
      askTheme: (current, refusal) =>
        parts.askTheme.load().then((screen) => screen.askTheme(overlays, current, refusal)),
      confirmThemeDeletion: (name, accounts) =>
        parts.askTheme
          .load()
          .then((screen) => screen.confirmThemeDeletion(overlays, name, accounts)),
      openAccount: (panel) =>
        parts.account.load().then((screen) => screen.showAccountPanel(overlays, panel)),
      openInvitation: () => parts.account.load().then((screen) => screen.showInvitation(overlays)),
      openDeleteAccount: () =>
        parts.deleteAccount
          .load()
          .then((screen) => screen.showDeleteAccountDialog(overlays, store)),
      openShared: (text) =>
        parts.sharedImport
          .load()
          .then(({ SharedImportPage }) =>
            overlays.pushPage<SharedSaved>(
              (handle) => (
                <SharedImportPage
                  store={store}
                  text={text}
                  handle={handle}
                  lifecycle={platform.lifecycle}
                  askTheme={host.askTheme}
                  createPreview={(video) => new MediaSession(video, store.api, platform)}
                />
              ),
              { label: "Partage reçu" },
            ),
          ),
      deviceChannel: platform.deviceChannel,
      opening,
    };
    const state = new FeedScreenState<FeedSession>(store, host);
    return state;
  });

  useEffect(() => whenIdle(() => parts.all.forEach((part) => part.prefetch())), [parts]);

  return (
    <FeedTheme>
      <Box
        sx={{
          position: "fixed",
          inset: 0,
          bgcolor: "#000000",
          color: "common.white",
          overflow: "hidden",
          userSelect: "none",
        }}
      >
        {state.mounted && <FeedLayers state={state} BusyBar={parts.BusyBar} />}
      </Box>
    </FeedTheme>
  );
}

function FeedLayers({
  state,
  BusyBar,
}: {
  state: FeedScreenState<FeedSession>;
  BusyBar: ComponentType<LinearProgressProps>;
}): ReactElement {
  const { store } = state;
  // Each part below is drawn again only when what it shows has changed.
  return (
    <>
      {state.items.length > 0 ? (
        <VerticalPager
          key={state.feedGeneration}
          controller={state.pages}
          count={state.items.length}
          reduceMotion={state.reduceMotion}
          onPageChanged={(page) => state.transition(page)}
          onSettled={() => state.settled()}
          pageKey={(index) => state.pageKey(index)}
          renderPage={(index) => {
            const card = state.videoCard(index);
            return card && <VideoCardView card={card} />;
          }}
        />
      ) : (
        <EmptyState state={state} headline={state.emptyHeadline} />
      )}
      {/* The page that comes into focus, announced once the current speech ends. */}
      <Box aria-live="polite" sx={VISUALLY_HIDDEN}>
        {state.pageAnnouncement}
      </Box>
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          pt: SAFE_TOP,
          pb: SAFE_BOTTOM,
          display: "flex",
          flexDirection: "column",
          pointerEvents: "none",
          "& > *": { pointerEvents: "auto" },
        }}
      >
        <FeedHeader state={state} themeName={state.themeName} countLine={state.countLine} />
        <FeedStatus state={state} busy={store.busy} notice={store.notice} BusyBar={BusyBar} />
        {/* The message bar, below the bars at the top: it hides none of the card's controls. */}
        <MessagePlace />
        <Box sx={{ flex: 1, pointerEvents: "none !important" }} />
        <FeedFooter state={state} />
      </Box>
    </>
  );
}

interface ChromeProps {
  state: FeedScreenState<FeedSession>;
}

const FeedHeader = memo(function FeedHeader({
  state,
  themeName,
  countLine,
}: ChromeProps & { themeName: string; countLine: string }): ReactElement {
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, pt: 1 }}>
        <ViewAgendaIcon aria-hidden sx={{ fontSize: 24, mx: 1.5, color: "common.white" }} />
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
          <GlassSurface radius={24}>
            <PlainButton
              onClick={() => void state.menu({ themes: true })}
              sx={{ minHeight: 48, px: 2, gap: 0.5, color: "common.white", minWidth: 0 }}
            >
              <Typography noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
                {themeName}
              </Typography>
              <ExpandMoreIcon aria-hidden />
            </PlainButton>
          </GlassSurface>
        </Box>
        <FeedAction label="Options du fil" icon={TuneIcon} onPressed={() => void state.menu()} />
      </Box>
      {/* On a tint of its own: the video behind it may be white. */}
      <Box sx={{ display: "flex", justifyContent: "center", mt: 0.5, px: 2 }}>
        <GlassSurface radius={12}>
          <Typography variant="body2" sx={{ px: 1.5, py: 0.25, color: SOFT_WHITE }}>
            {countLine}
          </Typography>
        </GlassSurface>
      </Box>
    </>
  );
});

const FeedStatus = memo(function FeedStatus({
  state,
  busy,
  notice,
  BusyBar,
}: ChromeProps & {
  busy: boolean;
  notice: string | null;
  BusyBar: ComponentType<LinearProgressProps>;
}): ReactElement {
  return (
    <>
      {busy && (
        <Suspense fallback={<Box sx={{ height: 2, mx: 2, mt: 1 }} />}>
          <BusyBar aria-label="Actualisation" sx={{ height: 2, mx: 2, mt: 1 }} />
        </Suspense>
      )}
      {notice !== null && (
        <Box sx={{ px: 2, mt: 1, display: "flex", justifyContent: "center" }}>
          <GlassSurface radius={24}>
            <PlainButton
              onClick={() => state.synchronize()}
              sx={{ minHeight: 48, px: 2, py: 1, color: "common.white", textAlign: "left" }}
            >
              <Typography variant="body2" sx={TWO_LINES}>
                {notice}
              </Typography>
            </PlainButton>
          </GlassSurface>
        </Box>
      )}
    </>
  );
});

const FeedFooter = memo(function FeedFooter({ state }: ChromeProps): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-evenly", pb: 1.5 }}>
      <GlassSurface radius={16}>
        <FeedButton startIcon={<HomeIcon />} onClick={() => void state.menu({ themes: true })}>
          Fil
        </FeedButton>
      </GlassSurface>
      <GlassSurface radius={16}>
        <Tip title="Ajouter des comptes">
          <FeedIconButton
            label="Ajouter des comptes"
            onClick={() => void state.add()}
            width={56}
            radius={0}
          >
            <AddIcon sx={{ color: "common.white" }} />
          </FeedIconButton>
        </Tip>
      </GlassSurface>
      <FeedAction
        label="Mon compte"
        icon={PersonOutlineIcon}
        onPressed={() => void state.account()}
      />
    </Box>
  );
});

/** A page's card: the same card object draws nothing again. */
const VideoCardView = memo(function VideoCardView({
  card,
}: {
  card: VideoCard<FeedSession>;
}): ReactElement {
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000000" }} data-video-id={card.id}>
      {card.session && (
        <FeedPlayer
          key={card.id}
          session={card.session}
          playing={card.playing}
          onTap={card.onTap}
          onRetry={card.onRetry}
        />
      )}
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background:
            "linear-gradient(to bottom, rgba(0, 0, 0, 0.54) 0%, rgba(0, 0, 0, 0) 18%, rgba(0, 0, 0, 0) 65%, rgba(0, 0, 0, 0.87) 100%)",
        }}
      />
      <Box
        data-testid="caption"
        sx={{
          position: "absolute",
          left: 20,
          right: 76,
          bottom: `calc(86px + ${SAFE_BOTTOM})`,
          pointerEvents: "none",
          display: "flex",
        }}
      >
        {/* The panel's tint keeps the text readable over a light picture. */}
        <GlassSurface radius={16}>
          <Box sx={{ minWidth: 0, px: 1.5, py: 1 }}>
            <Typography
              variant="caption"
              sx={{ display: "block", letterSpacing: 1.2, color: SOFT_WHITE }}
            >
              {card.platformLine}
            </Typography>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: "1.0625rem" }}>
              {card.author}
            </Typography>
            <Typography
              variant="body2"
              sx={{ ...TWO_LINES, "@media (max-height: 499.98px)": { WebkitLineClamp: 1 } }}
            >
              {card.title}
            </Typography>
          </Box>
        </GlassSurface>
      </Box>
      <Box
        sx={{
          position: "absolute",
          right: 10,
          bottom: `calc(94px + ${SAFE_BOTTOM})`,
          display: "flex",
          flexDirection: "column",
          gap: "10px",
        }}
      >
        <FeedAction
          label="Favori"
          icon={card.favorite ? BookmarkIcon : BookmarkBorderIcon}
          active={card.favorite}
          toggle
          onPressed={card.onFavorite}
        />
        <FeedAction
          label={card.soundLabel}
          icon={card.muted ? VolumeOffIcon : VolumeUpIcon}
          onPressed={card.onSound}
        />
        <FeedAction
          label="Ouvrir l’original"
          icon={OpenInNewIcon}
          onPressed={card.onOpenOriginal}
        />
      </Box>
    </Box>
  );
});

const EmptyState = memo(function EmptyState({
  state,
  headline,
}: ChromeProps & { headline: string }): ReactElement {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        pt: `calc(104px + ${SAFE_TOP})`,
        pb: `calc(80px + ${SAFE_BOTTOM})`,
        px: 4,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box
        sx={{
          my: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: 1.5,
        }}
      >
        <VideoLibraryIcon aria-hidden sx={{ fontSize: 56, color: ACCENT }} />
        <Typography variant="body2" sx={{ color: "rgba(255, 255, 255, 0.7)" }}>
          Velquor
        </Typography>
        <Typography
          variant="h5"
          component="h1"
          sx={{ fontWeight: 700, whiteSpace: "pre-line", lineHeight: 1.2 }}
        >
          {headline}
        </Typography>
        <Typography sx={{ whiteSpace: "pre-line", color: SOFT_WHITE }}>
          {"Ajoutez vos comptes préférés.\nUn thème. Des vidéos qui comptent."}
        </Typography>
        <Box sx={{ mt: 1.5 }}>
          <FeedButton filled startIcon={<AddIcon />} onClick={() => void state.add()}>
            Ajouter des comptes
          </FeedButton>
        </Box>
      </Box>
    </Box>
  );
});
