import { useMemo } from "react";
import { useVersion } from "../ui/use_version";
import { FeedButton } from "../ui/feed_chrome";
import { PlayArrowRoundedIcon, VideocamOffIcon } from "../ui/icons";
import type { FeedSession } from "./player";
import { PlainButton } from "../ui/plain_button";
import "../ui/type_scale.css";
import "./feed_player.css";

export const PLAY_LABEL = "Lire la vidéo";
export const PAUSE_LABEL = "Mettre la vidéo en pause";
export const RETRY_LABEL = "Réessayer";

export interface FeedPlayerProps {
  session: FeedSession;
  /** This page is playing now. */
  playing: boolean;
  onTap: () => void;
  onRetry: () => void;
}

/**
 * The full-page player of a feed card: the session's player once ready, a page-wide tap
 * target, a spinner while preparing or while its player shows nothing yet, a play symbol while
 * paused, an error panel on failure.
 */
export function FeedPlayer({ session, playing, onTap, onRetry }: FeedPlayerProps) {
  const version = useVersion(session);
  // The session as of its last notification: its state and its view, read once per version.
  const { loading, waiting, error, view } = useMemo(
    () => ({
      version,
      loading: session.loading,
      waiting: session.waiting,
      error: session.error,
      view: session.buildView(),
    }),
    [session, version],
  );
  const ready = !loading && error === null;
  return (
    <div className="feed-player">
      {ready && <div className="feed-player__view">{view}</div>}
      <PlainButton
        stateLayer={false}
        aria-label={playing ? PAUSE_LABEL : PLAY_LABEL}
        onClick={onTap}
        className="feed-player__tap"
      />
      {(loading || waiting) && (
        <div className="feed-player__centre">
          <div role="progressbar" className="feed-player__spinner" />
        </div>
      )}
      {ready && !waiting && !playing && (
        <div className="feed-player__centre">
          {/* On a dark disc of its own: the picture behind it may be white. */}
          <div className="feed-player__play-backdrop">
            <PlayArrowRoundedIcon data-testid="play-symbol" className="feed-player__play" />
          </div>
        </div>
      )}
      {error !== null && (
        <div className="feed-player__centre">
          <div role="alert" className="feed-player__error">
            <VideocamOffIcon className="feed-player__error-icon" />
            <p className="type-body2 feed-player__error-text">{error}</p>
            <FeedButton variant="outlined" onClick={onRetry}>
              {RETRY_LABEL}
            </FeedButton>
          </div>
        </div>
      )}
    </div>
  );
}
