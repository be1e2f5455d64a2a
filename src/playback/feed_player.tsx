import { useMemo } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import VideocamOff from "@mui/icons-material/VideocamOff";
import { useVersion } from "../ui/use_version";
import { FeedButton } from "../ui/feed_chrome";
import type { FeedSession } from "./player";
import { PlainButton } from "../ui/plain_button";

export const PLAY_LABEL = "Lire la vidéo";
export const PAUSE_LABEL = "Mettre la vidéo en pause";
export const RETRY_LABEL = "Réessayer";

/** A 28 px ring with a 2 px stroke, an open quarter turning: drawn by CSS alone. */
const SPINNER = {
  width: 28,
  height: 28,
  boxSizing: "border-box",
  borderRadius: "50%",
  border: "2px solid #fff",
  borderTopColor: "transparent",
  animation: "velquor-spin 0.8s linear infinite",
  "@keyframes velquor-spin": { to: { transform: "rotate(360deg)" } },
} as const;

const LAYER = { position: "absolute", inset: 0 } as const;

/**
 * The keyboard focus of the page-wide tap target: a ring around the play symbol's place in the
 * middle of the page, white between two dark edges, so that it shows on any picture.
 */
const TAP_FOCUS = {
  "&:focus-visible": { outline: "none", boxShadow: "none" },
  "&:focus-visible::before": {
    content: '""',
    position: "absolute",
    top: "50%",
    left: "50%",
    width: 104,
    height: 104,
    transform: "translate(-50%, -50%)",
    borderRadius: "50%",
    border: "3px solid #FFFFFF",
    boxShadow: "0 0 0 2px #000000, inset 0 0 0 2px #000000",
  },
} as const;
const CENTRED = {
  ...LAYER,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
} as const;

export interface FeedPlayerProps {
  session: FeedSession;
  /** This page is playing now. */
  playing: boolean;
  onTap: () => void;
  onRetry: () => void;
}

/**
 * The full-page player of a feed card: the session's player once ready, a page-wide tap
 * target, a spinner while preparing, a play symbol while paused, an error panel on failure.
 */
export function FeedPlayer({ session, playing, onTap, onRetry }: FeedPlayerProps) {
  const version = useVersion(session);
  // The session as of its last notification: its state and its view, read once per version.
  const { loading, error, view } = useMemo(
    () => ({ version, loading: session.loading, error: session.error, view: session.buildView() }),
    [session, version],
  );
  const ready = !loading && error === null;
  return (
    <Box sx={{ ...LAYER, overflow: "hidden", backgroundColor: "#000" }}>
      {ready && <Box sx={{ ...LAYER, pointerEvents: "none" }}>{view}</Box>}
      <PlainButton
        stateLayer={false}
        aria-label={playing ? PAUSE_LABEL : PLAY_LABEL}
        onClick={onTap}
        sx={{ ...LAYER, ...TAP_FOCUS, width: "100%", height: "100%" }}
      />
      {loading && (
        <Box sx={CENTRED}>
          <Box role="progressbar" sx={SPINNER} />
        </Box>
      )}
      {ready && !playing && (
        <Box sx={CENTRED}>
          <PlayArrowRounded
            data-testid="play-symbol"
            sx={{ fontSize: 76, color: "rgba(255,255,255,0.85)" }}
          />
        </Box>
      )}
      {error !== null && (
        <Box sx={CENTRED}>
          <Box
            role="alert"
            sx={{
              mx: "64px",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              color: "#fff",
            }}
          >
            <VideocamOff sx={{ fontSize: 32 }} />
            <Typography variant="body2" sx={{ mt: "12px", textAlign: "center" }}>
              {error}
            </Typography>
            <FeedButton onClick={onRetry}>{RETRY_LABEL}</FeedButton>
          </Box>
        </Box>
      )}
    </Box>
  );
}
