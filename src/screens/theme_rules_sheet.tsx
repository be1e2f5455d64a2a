/*
 * Draws the sheet where a theme's rules are edited: one switch per video format and a list of
 * muted words. The component keeps no rules of its own; it reads what it shows from a
 * ThemeRulesState, and its controls call back into that state. Refusals come back from the state
 * as texts placed beside the control concerned. Once the state reports the theme gone, a message
 * takes the place of the controls and the header keeps its close button. openThemeRules mounts the
 * component in a glass sheet and waits for the overlay to close.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormHelperText from "@mui/material/FormHelperText";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import { THEME_GONE } from "../library/theme_edits";
import { MAX_MUTED_WORD, type VideoFormat } from "../library/theme_rules";
import type { OverlayHandle, Overlays } from "../ui/overlays";
import { useOwnedState } from "../ui/use_version";
import { GlassSheet, SheetHeader } from "./feed_menu";
import { RULES_TITLE, ThemeRulesState, type RulesHost } from "./theme_rules_sheet_state";

const MUTED_TEXT = "rgba(255, 255, 255, 0.7)";
/**
 * Names both the text field and the list of words below it, so a screen reader announces the two
 * alike.
 */
const WORDS_LABEL = "Mots à masquer";

/**
 * The rows appear in this order. Each format may occur once, because it is also the React key of
 * its row and the value handed to the state; a switch that is on means the format is shown.
 */
const FORMAT_LABELS: readonly [VideoFormat, string][] = [
  ["short", "Vidéos courtes (Shorts, TikTok, Reels)"],
  ["long", "Vidéos longues"],
];

function ThemeRulesSheet({
  host,
  themeId,
  handle,
}: {
  /**
   * Passed on to the state; the component never calls it directly.
   */
  host: RulesHost;
  themeId: string;
  /**
   * Closes without a value: the sheet has no confirm button, so its opener learns only that it was
   * closed.
   */
  handle: OverlayHandle<undefined>;
}): ReactElement {
  const state = useOwnedState(() => new ThemeRulesState(host, themeId));
  // When null, the field shows a counter instead, which ignores surrounding spaces: a draft of "
  // foot " counts as 4. Any other value replaces the counter and gets the alert role. The error
  // colour follows wordRefusal, so a help text can appear without it.
  const help = state.wordHelp;
  return (
    <Box sx={{ maxHeight: "82dvh", overflowY: "auto", px: 2, pb: 2, color: "common.white" }}>
      <SheetHeader title={RULES_TITLE} onClose={() => handle.close()} />
      <Typography variant="body2" sx={{ color: MUTED_TEXT }}>
        {state.gone ? THEME_GONE : state.name}
      </Typography>
      {!state.gone && (
        <>
          <Box
            role="group"
            aria-label="Formats"
            sx={{ display: "flex", flexDirection: "column", mt: 1 }}
          >
            {FORMAT_LABELS.map(([format, label]) => (
              <FormControlLabel
                key={format}
                label={label}
                labelPlacement="start"
                sx={{ justifyContent: "space-between", ml: 0, minHeight: 48 }}
                control={
                  <Switch
                    // 48 px high, so that the switch takes a finger's touch.
                    sx={{
                      height: 48,
                      py: "17px",
                      "& .MuiSwitch-switchBase": { py: "14px" },
                    }}
                    checked={state.shows(format)}
                    onChange={(_event, checked) => state.setFormat(format, checked)}
                  />
                }
              />
            ))}
            {state.formatRefusal !== null && (
              <FormHelperText role="alert" sx={{ color: "warning.light" }}>
                {state.formatRefusal}
              </FormHelperText>
            )}
          </Box>
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the open sheet. The Enter key and the button both arrive here.
              event.preventDefault();
              // Takes no argument because the field is controlled: the text typed so far is
              // already the state's draft.
              state.addWord();
            }}
          >
            <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, mt: 2 }}>
              <TextField
                fullWidth
                label={WORDS_LABEL}
                value={state.draft}
                disabled={state.full}
                onChange={(event) => state.setDraft(event.target.value)}
                error={state.wordRefusal !== null}
                helperText={help ?? `${state.draft.trim().length}/${MAX_MUTED_WORD}`}
                slotProps={{ formHelperText: { role: help === null ? undefined : "alert" } }}
              />
              <Button
                type="submit"
                variant="outlined"
                disabled={state.full}
                sx={{ minHeight: 56, flexShrink: 0, whiteSpace: "nowrap" }}
              >
                Ajouter
              </Button>
            </Box>
          </form>
          <Box
            component="ul"
            aria-label={WORDS_LABEL}
            sx={{ display: "flex", flexWrap: "wrap", gap: 1, listStyle: "none", p: 0, mt: 1 }}
          >
            {state.words.map((word) => (
              <li key={word}>
                {/* A plain chip holding its removal button: one control per word. */}
                <Chip
                  sx={{
                    pr: 0,
                    "& .MuiChip-label": { display: "flex", alignItems: "center", pr: 0 },
                  }}
                  label={
                    <>
                      {word}
                      <IconButton
                        size="small"
                        aria-label={`Ne plus masquer «\u202f${word}\u202f»`}
                        onClick={() => state.removeWord(word)}
                        sx={{ color: "inherit", width: 48, height: 48, my: -1, ml: -0.5, mr: -0.5 }}
                      >
                        <CloseIcon fontSize="small" />
                      </IconButton>
                    </>
                  }
                />
              </li>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

/** Opens the rules of a theme over the feed; resolves once the sheet is closed. */
export async function openThemeRules(
  overlays: Overlays,
  host: RulesHost,
  themeId: string,
): Promise<void> {
  // The 0.82 matches the 82dvh limit of the component's scrolling box, so change both together. On
  // a viewport 800 px high that box stops at 656 px and longer content scrolls inside it.
  await overlays.showSheet<undefined>(
    (handle) => (
      <GlassSheet>
        <ThemeRulesSheet host={host} themeId={themeId} handle={handle} />
      </GlassSheet>
    ),
    { transparent: true, maxHeightFraction: 0.82, label: RULES_TITLE },
  );
}
