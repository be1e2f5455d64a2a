/*
 * Puts the feed on screen and turns taps into calls on one state object. `FeedScreen` builds a
 * `FeedScreenState` with a host of callbacks, through which the state opens overlays, creates
 * playback and reaches the platform. `FeedLayers` reads plain values off that state at each draw
 * and hands them to memoized parts, which send user actions straight back to the state. Nothing of
 * the feed is drawn before the state says it is mounted.
 */
import {
  lazy,
  memo,
  Suspense,
  useEffect,
  useId,
  useState,
  type ComponentType,
  type ReactElement,
} from "react";
import type { BusyBarProps } from "../ui/busy_bar";
import { AppMark, FeedAction, FeedButton, FeedIconButton, GlassSurface } from "../ui/feed_chrome";
import {
  AddIcon,
  BookmarkBorderIcon,
  BookmarkIcon,
  CloudOffIcon,
  ExpandMoreIcon,
  FilterListIcon,
  HistoryIcon,
  HomeIcon,
  OpenInNewIcon,
  PersonOutlineIcon,
  TuneIcon,
  VideoLibraryIcon,
  VolumeOffIcon,
  VolumeUpIcon,
} from "../ui/icons";
import { Tip } from "../ui/tip";
import { MessagePlace, useOverlays } from "../ui/overlay_host";
import { whenIdle } from "../ui/idle";
import { LazyModule } from "../ui/lazy_module";
import { useOwnedState } from "../ui/use_version";
import { VerticalPager } from "../ui/vertical_pager";
import { FeedPlayer } from "../playback/feed_player";
import type { FeedSession, PlaybackSettings } from "../playback/player";
import { MediaSession } from "../playback/player";
import { PlaybackWindow } from "../playback/playback_window";
import type { Platform } from "../platform/platform";
import type { AppStore } from "../store/store";
import type { FeedOpening } from "./feed_opening";
import { FeedScreenState, type FeedScreenHost, type VideoCard } from "./feed_screen_state";
import type { SharedSaved } from "./shared_import_page_state";
import { PlainButton } from "../ui/plain_button";
import "../ui/type_scale.css";
import "./feed_screen.css";

/** Runs `callback` after the next frame has been drawn. */
function afterFrame(callback: () => void): void {
  // A frame callback runs before the browser paints, so the zero-delay timeout queued from it is
  // what puts `callback` after the paint. Calling it straight from the frame would hold up that
  // same paint.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * What is not on screen at start: the screens that open over the feed and the refresh bar,
 * loaded when first shown and fetched ahead once the feed is idle, so that start-up carries
 * only what is on screen.
 */
function lazyParts() {
  const parts = {
    busyBar: new LazyModule(() => import("../ui/busy_bar")),
    menu: new LazyModule(() => import("./feed_menu")),
    importSheet: new LazyModule(() => import("./import_sheet")),
    askTheme: new LazyModule(() => import("./ask_theme")),
    rules: new LazyModule(() => import("./theme_rules_sheet")),
    account: new LazyModule(() => import("./account_panel")),
    deleteAccount: new LazyModule(() => import("./delete_account_dialog")),
    sharedImport: new LazyModule(() => import("./shared_import_page")),
  };
  // React's `lazy` wants a module with a default export, so the named `BusyBar` is wrapped as one.
  // Drawing it before its module has arrived suspends, so it has to stay under a `Suspense`
  // boundary.
  return {
    ...parts,
    all: Object.values(parts),
    BusyBar: lazy(() => parts.busyBar.load().then((module) => ({ default: module.BusyBar }))),
  };
}

/** What the feed screen reads of the build settings. */
export type ScreenSettings = PlaybackSettings & { readonly supportEmail: string };

/** The home screen: the vertical feed of the selected theme and its chrome. */
export function FeedScreen({
  store,
  platform,
  settings,
  opening,
}: {
  store: AppStore;
  platform: Platform;
  /** The build settings: the addresses sessions play from and the support address. */
  settings: ScreenSettings;
  /** The feed taken at start, with its focused video already preparing. */
  opening?: FeedOpening<FeedSession> | undefined;
}): ReactElement {
  const overlays = useOverlays();
  // `lazyParts` is passed uncalled, so it runs for the first draw and its result is kept. Calling
  // `lazy` again on a later draw would give React a different component type, which would remount
  // the bar and suspend it again.
  const [parts] = useState(lazyParts);
  // The host comes first because the state's constructor takes it, while some of its callbacks
  // need the state in turn. They close over the `state` constant declared below, so neither
  // `openMenu` nor `openSources` may be called before the constructor has returned.
  const state = useOwnedState(() => {
    const host: FeedScreenHost<FeedSession> = {
      afterFrame,
      overlays,
      lifecycle: platform.lifecycle,
      network: platform.network,
      failed: (session) => session.error !== null,
      urlLauncher: platform.urlLauncher,
      supportEmail: settings.supportEmail,
      files: platform.files,
      reduceMotion: platform.reduceMotion,
      // A video gets the session that `opening` already holds for it, when `take` returns one, and
      // a new `MediaSession` otherwise. That way the video prepared at start is not prepared a
      // second time.
      createPlayback: () =>
        new PlaybackWindow<FeedSession>(
          (video) => opening?.take(video) ?? new MediaSession(video, store.api, platform, settings),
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
      openRules: (themeId) =>
        parts.rules.load().then((screen) => screen.openThemeRules(overlays, state, themeId)),
      askTheme: (current, refusal) =>
        parts.askTheme.load().then((screen) => screen.askTheme(overlays, current, refusal)),
      confirmThemeDeletion: (name, accounts, followed) =>
        parts.askTheme
          .load()
          .then((screen) => screen.confirmThemeDeletion(overlays, name, accounts, followed)),
      openAccount: (panel) =>
        parts.account.load().then((screen) => screen.showAccountPanel(overlays, panel)),
      openInvitation: () => parts.account.load().then((screen) => screen.showInvitation(overlays)),
      openDeleteAccount: () =>
        parts.deleteAccount
          .load()
          .then((screen) => screen.showDeleteAccountDialog(overlays, store)),
      // The page's previews get sessions of their own, outside the playback window, so they do not
      // take a session from `opening`. Theme questions go through `host.askTheme`, the same dialog
      // the feed uses.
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
                  createPreview={(video) => new MediaSession(video, store.api, platform, settings)}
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

  // `parts` keeps its identity, so later draws do not schedule the prefetch again. What `whenIdle`
  // returns is handed to React as the effect's cleanup.
  useEffect(() => whenIdle(() => parts.all.forEach((part) => part.prefetch())), [parts]);

  return (
    <div className="feed-screen">
      {state.mounted && <FeedLayers state={state} BusyBar={parts.BusyBar} />}
    </div>
  );
}

/**
 * Reads the state's current values and passes them on as props. The pager is keyed by
 * `feedGeneration`: a rebuilt feed raises it, so React mounts a new pager on the new controller
 * instead of moving the old one along. With no items the pager is left out and `EmptyState` takes
 * its place.
 */
function FeedLayers({
  state,
  BusyBar,
}: {
  state: FeedScreenState<FeedSession>;
  BusyBar: ComponentType<BusyBarProps>;
}): ReactElement {
  const { store } = state;
  // Each part below is drawn again only when what it shows has changed.
  return (
    <>
      {state.items.length > 0 && (
        <main className="feed-screen__main">
          <VerticalPager
            key={state.feedGeneration}
            controller={state.pages}
            count={state.items.length}
            reduceMotion={state.reduceMotion}
            onPageChanged={(page) => state.transition(page)}
            onSettled={() => state.settled()}
            pageKey={(index) => state.pageKey(index)}
            renderPage={(index) => {
              // `videoCard` may have no card for an index, and the page is then left blank. While
              // nothing a card shows changes it returns the same object, which lets the memoized
              // view skip its draw.
              const card = state.videoCard(index);
              return card && <VideoCardView card={card} />;
            }}
          />
        </main>
      )}
      {/* The page that comes into focus, announced once the current speech ends. */}
      <div aria-live="polite" className="feed-screen__announcer">
        {state.pageAnnouncement}
      </div>
      <div className="feed-screen__chrome">
        <FeedHeader
          state={state}
          themeName={state.themeName}
          countLine={state.countLine}
          offline={state.offline}
          hiddenLine={state.items.length > 0 ? state.hiddenLine : ""}
        />
        <FeedStatus state={state} busy={store.busy} notice={store.notice} BusyBar={BusyBar} />
        {/* The message bar, below the bars at the top: it hides none of the card's controls. */}
        <MessagePlace />
        {/* The empty feed takes the room the bars leave: nothing of theirs ever covers it. */}
        {state.items.length > 0 ? (
          <div className="feed-screen__spacer" />
        ) : (
          <EmptyState
            state={state}
            headline={state.emptyHeadline}
            reviewSeen={state.canReviewSeen}
            hiddenLine={state.hiddenLine}
          />
        )}
        <FeedFooter state={state} />
      </div>
    </>
  );
}

/**
 * The state is one object that lives as long as the screen, so passing it does not make a memoized
 * part draw again. For the same reason, a value that changes over time has to arrive as a prop of
 * its own, or the part would keep showing the old one.
 */
interface ChromeProps {
  state: FeedScreenState<FeedSession>;
}

const FeedHeader = memo(function FeedHeader({
  state,
  themeName,
  countLine,
  offline,
  hiddenLine,
}: ChromeProps & {
  themeName: string;
  countLine: string;
  offline: boolean;
  /**
   * Empty when there is nothing to say. `FeedLayers` also passes an empty string while the feed
   * has no items, because `EmptyState` then shows the same line and it would otherwise appear
   * twice.
   */
  hiddenLine: string;
}): ReactElement {
  // The `status` box stays in the page while online and only its content comes and goes: screen
  // readers announce a change inside a live region they already know, and may miss a region
  // inserted together with its text.
  return (
    <header className="feed-header">
      <div className="feed-header__bar">
        <AppMark className="feed-header__mark" />
        {/* The screen's title: the theme shown, which opens the choice of themes. */}
        <h1 className="feed-header__title">
          <GlassSurface radius={24}>
            <PlainButton
              onClick={() => void state.menu({ themes: true })}
              aria-label={themeButtonLabel(themeName)}
              aria-haspopup="dialog"
              className="feed-header__theme"
            >
              <span className="type-body1 type-two-lines feed-header__theme-name">{themeName}</span>
              <ExpandMoreIcon />
            </PlainButton>
          </GlassSurface>
        </h1>
        <FeedAction label="Options du fil" icon={TuneIcon} onPressed={() => void state.menu()} />
      </div>
      {/* On a tint of its own: the video behind it may be white. */}
      <div className="feed-header__count-row">
        <GlassSurface radius={12}>
          <p className="type-body2 feed-header__count">{countLine}</p>
        </GlassSurface>
        <div role="status" className="feed-header__connection">
          {offline && (
            <GlassSurface radius={12}>
              <p className="type-body2 feed-header__offline">
                <CloudOffIcon />
                Hors ligne
              </p>
            </GlassSurface>
          )}
        </div>
        {hiddenLine !== "" && <HiddenByRules state={state} line={hiddenLine} />}
      </div>
    </header>
  );
});

/** What the theme's rules hide, as a button that opens them. */
function HiddenByRules({ state, line }: ChromeProps & { line: string }): ReactElement {
  return (
    <GlassSurface radius={12}>
      <PlainButton onClick={() => void state.rules()} className="feed-header__hidden">
        <FilterListIcon className="feed-header__hidden-icon" />
        <span className="type-body2">{line}</span>
      </PlainButton>
    </GlassSurface>
  );
}

/** What the theme button says to a screen reader: the theme shown, and what a tap opens. */
function themeButtonLabel(themeName: string): string {
  // An `aria-label` replaces the visible text for a screen reader, so the name has to be repeated
  // in it. The theme Immobilier gives "Immobilier, thème affiché. Choisir un thème".
  return `${themeName}, thème affiché. Choisir un thème`;
}

/**
 * The busy bar and the notice are independent and can show together. The fallback is an empty box
 * that stands in while the bar's module loads. Tapping the notice starts a synchronization.
 */
const FeedStatus = memo(function FeedStatus({
  state,
  busy,
  notice,
  BusyBar,
}: ChromeProps & {
  busy: boolean;
  notice: string | null;
  BusyBar: ComponentType<BusyBarProps>;
}): ReactElement {
  return (
    <>
      {busy && (
        <Suspense fallback={<div className="feed-status__busy-place" />}>
          <BusyBar reduceMotion={state.reduceMotion()} />
        </Suspense>
      )}
      {notice !== null && (
        <div className="feed-status__notice-row">
          <GlassSurface radius={24}>
            <PlainButton onClick={() => state.synchronize()} className="feed-status__notice">
              <p className="type-body2 type-two-lines">{notice}</p>
            </PlainButton>
          </GlassSurface>
        </div>
      )}
    </>
  );
});

/**
 * Its only prop is the state, which stays the same object, so the footer is not drawn again as the
 * feed changes. `Fil` opens the same themes menu as the title, and `add` called without a text
 * asks for the import sheet rather than a shared link's page.
 */
const FeedFooter = memo(function FeedFooter({ state }: ChromeProps): ReactElement {
  return (
    <nav className="feed-footer" aria-label="Menu du fil">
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
            <AddIcon className="feed-footer__add-icon" />
          </FeedIconButton>
        </Tip>
      </GlassSurface>
      <FeedAction
        label="Mon compte"
        icon={PersonOutlineIcon}
        onPressed={() => void state.account()}
      />
    </nav>
  );
});

/** A page's card: the same card object draws nothing again. */
const VideoCardView = memo(function VideoCardView({
  card,
}: {
  /**
   * Values and handlers travel in one object, so the memo compares a single reference. Whoever
   * makes cards must therefore return a new object when something shown here changes, and should
   * return the old one when nothing does.
   */
  card: VideoCard<FeedSession>;
}): ReactElement {
  // Several pages can be mounted at once, and each `article` must point at its own heading; a
  // fixed id would make them all name the same author.
  const authorId = useId();
  // A card without a session still shows its caption and actions; only the player is left out. The
  // player is keyed by the video's id, so it is rebuilt rather than handed another video's
  // session.
  return (
    <article className="video-card" data-video-id={card.id} aria-labelledby={authorId}>
      {card.session && (
        <FeedPlayer
          key={card.id}
          session={card.session}
          playing={card.playing}
          onTap={card.onTap}
          onRetry={card.onRetry}
        />
      )}
      <div aria-hidden className="video-card__shade" />
      <div data-testid="caption" className="video-card__caption">
        {/* The panel's tint keeps the text readable over a light picture. */}
        <GlassSurface radius={16}>
          <div className="video-card__caption-text">
            <span className="type-caption video-card__platform">{card.platformLine}</span>
            <h2 id={authorId} className="type-body1 type-nowrap video-card__author">
              {card.author}
            </h2>
            <p className="type-body2 type-two-lines video-card__title">{card.title}</p>
          </div>
        </GlassSurface>
      </div>
      <div className="video-card__actions">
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
      </div>
    </article>
  );
});

/**
 * Stands in for the pager when the feed has no items; only one of the two is drawn, so the page
 * has a single `main`. The button for seen videos appears when `reviewSeen` is true and switches
 * the filter to `seen`.
 */
const EmptyState = memo(function EmptyState({
  state,
  headline,
  reviewSeen,
  hiddenLine,
}: ChromeProps & { headline: string; reviewSeen: boolean; hiddenLine: string }): ReactElement {
  // The screen's main part while the feed is empty.
  return (
    <main className="empty-feed">
      <div className="empty-feed__body">
        <VideoLibraryIcon className="empty-feed__mark" />
        <p className="type-body2 empty-feed__name">Velquor</p>
        <h2 className="type-h5 empty-feed__headline">{headline}</h2>
        {hiddenLine !== "" && (
          <div className="empty-feed__hidden">
            <HiddenByRules state={state} line={hiddenLine} />
          </div>
        )}
        <p className="type-body1 empty-feed__lead">
          {"Ajoutez vos comptes préférés.\nUn thème. Des vidéos qui comptent."}
        </p>
        <div className="empty-feed__action">
          <FeedButton variant="filled" startIcon={<AddIcon />} onClick={() => void state.add()}>
            Ajouter des comptes
          </FeedButton>
          {reviewSeen && (
            <FeedButton startIcon={<HistoryIcon />} onClick={() => state.showFilter("seen")}>
              Revoir les vidéos vues
            </FeedButton>
          )}
        </div>
      </div>
    </main>
  );
});
