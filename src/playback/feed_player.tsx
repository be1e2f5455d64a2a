import { useMemo } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import VideocamOff from "@mui/icons-material/VideocamOff";
import { useVersion } from "../ui/use_version";
import type { FeedSession } from "./player";

export const PLAY_LABEL = "Lire la vidéo";
export const PAUSE_LABEL = "Mettre la vidéo en pause";
export const RETRY_LABEL = "Réessayer";

const PROGRESS_SIZE = 28;
/** CircularProgress draws in a 44-unit box: this thickness gives a 2 px stroke at 28 px. */
const PROGRESS_THICKNESS = (2 * 44) / PROGRESS_SIZE;

const LAYER = { position: "absolute", inset: 0 } as const;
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
      <ButtonBase
        disableRipple
        aria-label={playing ? PAUSE_LABEL : PLAY_LABEL}
        onClick={onTap}
        sx={{ ...LAYER, width: "100%", height: "100%" }}
      />
      {loading && (
        <Box sx={CENTRED}>
          <CircularProgress
            size={PROGRESS_SIZE}
            thickness={PROGRESS_THICKNESS}
            sx={{ color: "#fff" }}
          />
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
            <Button variant="text" onClick={onRetry} sx={{ pointerEvents: "auto" }}>
              {RETRY_LABEL}
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
