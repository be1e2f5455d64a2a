/*
 * Draws two bottom sheets over the feed: the feed menu, as a theme list or as the options of the
 * current feed, and the list of a theme's accounts. A choice in the menu closes the sheet with a
 * string, either a fixed word or a prefix followed by an id or filter, and the opener's promise
 * carries that string to the caller. Sound, volume, renaming and moving go straight to
 * FeedMenuState instead and leave the sheet open. The accounts sheet returns nothing: removals go
 * out through a callback, and its rows are read again from its own state.
 */
import { useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import EditIcon from "@mui/icons-material/Edit";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import FilterListIcon from "@mui/icons-material/FilterList";
import LinkIcon from "@mui/icons-material/Link";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PeopleIcon from "@mui/icons-material/People";
import RefreshIcon from "@mui/icons-material/Refresh";
import ShareIcon from "@mui/icons-material/Share";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import type { SvgIconComponent } from "@mui/icons-material";
import type { AppStore } from "../store/store";
import { CloseButton } from "../ui/close_button";
import { FeedAction, GlassSurface } from "../ui/feed_chrome";
import { FeedTheme } from "../ui/feed_theme";
import { ArrowDownwardIcon, ArrowUpwardIcon, VolumeOffIcon, VolumeUpIcon } from "../ui/icons";
import type { OverlayHandle, Overlays } from "../ui/overlays";
import { useOwnedState, useVersion } from "../ui/use_version";
import { Tip } from "../ui/tip";
import { FeedMenuState, SourcesSheetState, type MenuFeed, type ThemeRow } from "./feed_menu_state";
import {
  DELETE_CHOICE,
  FILTER_CHOICE,
  RULES_CHOICE,
  SHARE_CHOICE,
  THEME_CHOICE,
  type MenuAction,
} from "./feed_screen_state";
import { HANDLE_PLATFORMS } from "./import_sheet_state";
import "./feed_menu.css";

/**
 * One wording for the menu row that opens the accounts sheet and for that sheet's dialog label,
 * heading and list label. The tests find the dialog by this exact text.
 */
const SOURCES_TITLE = "Comptes de ce thème";

/** A platform as the user reads its name. */
function platformLabel(platform: string): string {
  // A platform missing from HANDLE_PLATFORMS is shown by its raw value, so a row still names
  // something. For a known one the label is used: "tiktok" reads "TikTok".
  return HANDLE_PLATFORMS.find((known) => known.value === platform)?.label ?? platform;
}

const NO_SOURCES = "Ce thème ne suit encore aucun compte.";
const MORE_OPTIONS = "Plus d’options";
/**
 * White at 70 % opacity, for secondary text and the drag handle. It is written out in full because
 * it has to read on the glass panel and not on a page background.
 */
const MUTED_TEXT = "rgba(255, 255, 255, 0.7)";

/**
 * Draws one of two bodies under a shared header, depending on state.themes. The close button calls
 * handle.close() with no value, which the caller receives as undefined; the other ways out shown
 * here pass a string.
 */
function FeedMenu({
  state,
  handle,
}: {
  state: FeedMenuState;
  handle: OverlayHandle<string>;
}): ReactElement {
  // The state is one mutable object for the sheet's whole life, so React sees no new prop when it
  // changes. Following its version is what redraws the rows after a move or a rename, and the
  // slider after a volume change.
  useVersion(state);
  const choose = (choice: string) => handle.close(choice);
  // Wraps a fixed word into a click handler and drops the click event. The MenuAction type catches
  // a misspelt word at compile time, which choose, taking plain strings for the prefixed choices,
  // cannot do.
  const action = (choice: MenuAction) => () => choose(choice);
  // The options button is passed as secondaryAction, beside the row's button and not inside it, so
  // pressing it does not also choose the theme. The rules line is a span shown as a block because
  // ListItemText puts its secondary text in a paragraph, where a div would be invalid. A theme
  // without rules shows the count alone.
  return (
    <Box sx={{ maxHeight: "82dvh", overflowY: "auto", px: 2, pb: 2, color: "common.white" }}>
      <SheetHeader title={state.title} onClose={() => handle.close()} />
      {state.themes ? (
        <>
          <Typography variant="body2" sx={{ color: MUTED_TEXT }}>
            Seulement les vidéos des comptes de ce thème.
          </Typography>
          <List>
            {state.themeRows.map((row) => (
              <ListItem
                key={row.id}
                disablePadding
                secondaryAction={<ThemeRowMenu row={row} state={state} choose={choose} />}
              >
                <ListItemButton
                  selected={row.selected}
                  onClick={() => choose(`${THEME_CHOICE}${row.id}`)}
                  sx={{ borderRadius: 3 }}
                >
                  <ListItemText
                    primary={row.name}
                    secondary={
                      row.rules === "" ? (
                        row.count
                      ) : (
                        <>
                          {row.count}
                          <Box component="span" sx={{ display: "block" }}>
                            {row.rules}
                          </Box>
                        </>
                      )
                    }
                    slotProps={{ secondary: { sx: { color: MUTED_TEXT } } }}
                  />
                  {row.selected ? <CheckIcon aria-hidden /> : <ChevronRightIcon aria-hidden />}
                </ListItemButton>
              </ListItem>
            ))}
          </List>
          <Divider />
          <List>
            <MenuRow icon={AddIcon} label="Créer un thème" onClick={action("new")} />
          </List>
        </>
      ) : (
        <FeedOptions state={state} choose={choose} />
      )}
    </Box>
  );
}

/**
 * The options half of the menu. The sound button and the slider act on the state while the sheet
 * stays open; the chips, the step buttons and the list rows each end the sheet through choose. A
 * chip with the filter "favorites", for instance, sends FILTER_CHOICE followed by "favorites".
 */
function FeedOptions({
  state,
  choose,
}: {
  state: FeedMenuState;
  choose: (choice: string) => void;
}): ReactElement {
  const action = (choice: MenuAction) => () => choose(choice);
  // The step buttons get no handler where there is no video to step to, so on the first of five
  // "previous" has none and "next" does. For a TikTok video just the slider is disabled; the sound
  // button beside it keeps its handler, which is what the line of text under it tells the user.
  // The slider's fine step of 0.001 makes dragging smooth, while its spoken value comes from
  // volumeText in whole percent.
  return (
    <>
      <Typography variant="overline" component="h3" sx={{ color: MUTED_TEXT, mt: 1 }}>
        AFFICHER
      </Typography>
      <div className="filter-chips">
        <div className="filter-chips__grid">
          {state.chips.map((chip) => (
            <Chip
              key={chip.filter}
              label={chip.label}
              clickable
              aria-pressed={chip.selected}
              color={chip.selected ? "primary" : "default"}
              variant={chip.selected ? "filled" : "outlined"}
              onClick={() => choose(`${FILTER_CHOICE}${chip.filter}`)}
              className="filter-chips__chip"
            />
          ))}
        </div>
      </div>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, mt: 2 }}>
        <FeedAction
          label={state.soundLabel}
          icon={state.muted ? VolumeOffIcon : VolumeUpIcon}
          onPressed={() => state.toggleSound()}
        />
        <Slider
          aria-label="Volume"
          min={0}
          max={1}
          step={0.001}
          value={state.volume}
          disabled={state.tiktok}
          getAriaValueText={() => state.volumeText}
          onChange={(_event, value) => state.setVolume(value)}
          // The track takes touches over 48 px of height, also on touch screens, where the
          // toolkit sets a padding of its own.
          sx={{ flex: 1, mr: 1, py: "22px", "@media (pointer: coarse)": { py: "22px" } }}
        />
      </Box>
      {state.tiktok && (
        <Typography variant="body2" sx={{ color: MUTED_TEXT }}>
          TikTok : activer ou couper le son.
        </Typography>
      )}
      <Box sx={{ display: "flex", justifyContent: "center", gap: 4, mt: 1 }}>
        <FeedAction
          label="Vidéo précédente"
          icon={ArrowUpwardIcon}
          onPressed={state.canPrevious ? action("previous") : undefined}
        />
        <FeedAction
          label="Vidéo suivante"
          icon={ArrowDownwardIcon}
          onPressed={state.canNext ? action("next") : undefined}
        />
      </Box>
      <Divider sx={{ my: 1 }} />
      <List disablePadding>
        <MenuRow icon={PeopleIcon} label={SOURCES_TITLE} onClick={action("sources")} />
        <MenuRow
          icon={RefreshIcon}
          label="Actualiser ce thème"
          onClick={action("refresh")}
          disabled={!state.canRefresh}
        />
        <MenuRow
          icon={DoneAllIcon}
          label="Tout marquer comme vu"
          onClick={action("allSeen")}
          disabled={!state.canMarkAllSeen}
        />
        <MenuRow icon={LinkIcon} label="Ajouter des comptes" onClick={action("add")} />
      </List>
      <Typography variant="body2" sx={{ color: MUTED_TEXT, mt: 1, textAlign: "center" }}>
        {state.status}
      </Typography>
    </>
  );
}

/** The top of a sheet over the feed: a drag handle, the title and a close button. */
export function SheetHeader({
  title,
  onClose,
}: {
  title: string;
  /**
   * Called by the close button. The header closes nothing itself, so the owner of the sheet
   * decides what value, if any, the sheet ends with.
   */
  onClose: () => void;
}): ReactElement {
  // The drag handle is decoration and hidden from assistive technology, which leaves the close
  // button as the named way out. minWidth 0 lets a long title shrink inside the flex row; without
  // it the title's content width could push the close button out of the panel.
  return (
    <>
      <Box
        aria-hidden
        sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: MUTED_TEXT, mx: "auto", mt: 1.5 }}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
          {title}
        </Typography>
        <CloseButton onClose={onClose} />
      </Box>
    </>
  );
}

/**
 * A theme row's "Plus d’options": rename, move up or down, share, delete. Renaming and moving
 * happen in the sheet, which stays open; sharing and deleting close it with the choice.
 */
function ThemeRowMenu({
  row,
  state,
  choose,
}: {
  row: ThemeRow;
  /**
   * Receives the moves and renames. The row holds values computed for one drawing, so changes are
   * sent to the state by id and never written to the row.
   */
  state: FeedMenuState;
  choose: (choice: string) => void;
}): ReactElement {
  // The button the menu hangs from, and at the same time the open flag: null means closed. Keeping
  // both in one value rules out an open menu without an anchor.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  // Builds the handler for one direction, -1 towards the top and 1 towards the bottom. The list
  // rows are keyed by theme id, so this component and its anchor move along with the theme when
  // the order changes.
  const move = (step: -1 | 1) => () => {
    state.moveTheme(row.id, step);
    close();
  };
  // Rules, share and delete do not call close() first, because choose ends the whole sheet and
  // this menu with it. deleteRefusal does two jobs: any text disables the delete entry and is
  // shown beneath it as the reason, and null enables it. That text needs whiteSpace "normal",
  // since a MenuItem otherwise keeps its content on one line and would cut or stretch the
  // sentence.
  return (
    <>
      <Tip title={MORE_OPTIONS}>
        <IconButton
          edge="end"
          aria-label={`${MORE_OPTIONS} pour ${row.name}`}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ color: "inherit", width: 48, height: 48 }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        slotProps={{ list: { "aria-label": row.name } }}
      >
        <MenuItem
          onClick={() => {
            // The menu closes before the rename starts, because the rename waits for the user's
            // answer and the menu would otherwise stay open meanwhile.
            close();
            // Nothing here waits for the answer. A new name reaches this row through the redraw
            // that the state sets off.
            void state.renameTheme(row.id);
          }}
        >
          <ListItemIcon>
            <EditIcon />
          </ListItemIcon>
          <ListItemText primary="Renommer" />
        </MenuItem>
        <MenuItem onClick={() => choose(`${RULES_CHOICE}${row.id}`)}>
          <ListItemIcon>
            <FilterListIcon />
          </ListItemIcon>
          <ListItemText primary="Règles du thème" />
        </MenuItem>
        <MenuItem disabled={!row.canMoveUp} onClick={move(-1)}>
          <ListItemIcon>
            <ArrowUpwardIcon />
          </ListItemIcon>
          <ListItemText primary="Monter" />
        </MenuItem>
        <MenuItem disabled={!row.canMoveDown} onClick={move(1)}>
          <ListItemIcon>
            <ArrowDownwardIcon />
          </ListItemIcon>
          <ListItemText primary="Descendre" />
        </MenuItem>
        <MenuItem onClick={() => choose(`${SHARE_CHOICE}${row.id}`)}>
          <ListItemIcon>
            <ShareIcon />
          </ListItemIcon>
          <ListItemText primary="Partager ce thème" />
        </MenuItem>
        <MenuItem
          disabled={row.deleteRefusal !== null}
          onClick={() => choose(`${DELETE_CHOICE}${row.id}`)}
        >
          <ListItemIcon>
            <DeleteOutlineIcon />
          </ListItemIcon>
          <ListItemText
            primary="Supprimer le thème"
            secondary={row.deleteRefusal}
            slotProps={{ secondary: { sx: { whiteSpace: "normal" } } }}
          />
        </MenuItem>
      </Menu>
    </>
  );
}

/** A sheet's panel over the feed: frosted glass in the feed theme, the screen's full width. */
export function GlassSheet({ children }: { children: ReactNode }): ReactElement {
  // FeedTheme is outermost, so theme colours used in the content, such as error.light, resolve in
  // the feed's palette. The flex box stretches the glass to the sheet's full height, and the width
  // is repeated inside the glass so that the content does not shrink to its text.
  return (
    <FeedTheme>
      <Box sx={{ width: "100vw", height: "100%", display: "flex" }}>
        <GlassSurface radius={28}>
          <Box sx={{ width: "100vw" }}>{children}</Box>
        </GlassSurface>
      </Box>
    </FeedTheme>
  );
}

/** A row of the menu's list: an icon and a label, as one button. */
function MenuRow({
  icon: Icon,
  label,
  onClick,
  disabled = false,
}: {
  /**
   * The component itself and not an element, so the row creates it. It is renamed to Icon when
   * destructured because JSX reads a lower-case tag as an HTML element.
   */
  icon: SvgIconComponent;
  label: string;
  onClick: () => void;
  /**
   * A disabled row stays in the list and does not react to presses, so the menu keeps the same
   * rows whether or not a refresh is possible.
   */
  disabled?: boolean;
}): ReactElement {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} disabled={disabled} sx={{ borderRadius: 3 }}>
        <ListItemIcon sx={{ color: "inherit" }}>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Opens the feed menu over the feed, with its theme list (`themes`) or its options; resolves
 * with the text of the choice, or undefined when it was closed without one.
 */
export function openFeedMenu(
  overlays: Overlays,
  feed: MenuFeed,
  themes: boolean,
): Promise<string | undefined> {
  // Made once, outside the render function, so redrawing the sheet does not start a new state. Its
  // title is also needed straight away for the dialog's label.
  const state = new FeedMenuState(feed, themes);
  // The maximum of 0.82 goes with the 82dvh of FeedMenu's scrolling Box. Change both together, or
  // the content may be cut off or scroll at a height other than the panel's.
  return overlays.showSheet<string>(
    (handle) => (
      <GlassSheet>
        <FeedMenu state={state} handle={handle} />
      </GlassSheet>
    ),
    { transparent: true, maxHeightFraction: 0.82, label: state.title },
  );
}

/**
 * Lists the accounts with a remove button each. Pressing one passes the account's id to onRemove
 * and leaves the sheet open; the row disappears when the store no longer has the account in this
 * theme.
 */
function SourcesSheet({
  store,
  onRemove,
  handle,
}: {
  store: AppStore;
  onRemove: (sourceId: string) => void;
  /**
   * Typed undefined because this sheet has no answer to give: it can just be closed.
   */
  handle: OverlayHandle<undefined>;
}): ReactElement {
  // The state is built inside the component, from the store. The menu's is built by its opener,
  // which needs the title for the label; here the label is a constant.
  const state = useOwnedState(() => new SourcesSheetState(store));
  // An empty list is replaced by a sentence, so no empty list element is announced. The platform
  // and last check are shown for each account, and the problem line just when problem is not null.
  // Both lines are spans because they sit inside the paragraph of ListItemText.
  return (
    <Box sx={{ height: "100%", overflowY: "auto", px: 2, pb: 2, color: "common.white" }}>
      <SheetHeader title={SOURCES_TITLE} onClose={() => handle.close()} />
      {state.rows.length === 0 ? (
        <Typography variant="body2" sx={{ color: MUTED_TEXT, mt: 1 }}>
          {NO_SOURCES}
        </Typography>
      ) : (
        <List aria-label={SOURCES_TITLE}>
          {state.rows.map((row) => (
            <ListItem
              key={row.id}
              secondaryAction={
                <Tip title="Retirer de ce thème">
                  <IconButton
                    edge="end"
                    aria-label={`Retirer ${row.name} de ce thème`}
                    onClick={() => onRemove(row.id)}
                    sx={{ color: "inherit" }}
                  >
                    <PersonRemoveIcon />
                  </IconButton>
                </Tip>
              }
            >
              <ListItemText
                primary={row.name}
                secondary={
                  <>
                    <span>{`${platformLabel(row.platform)} · ${row.checked}`}</span>
                    {row.problem === null ? null : (
                      <Box
                        component="span"
                        sx={{
                          display: "flex",
                          alignItems: "center",
                          gap: 0.5,
                          color: "error.light",
                        }}
                      >
                        <ErrorOutlineIcon fontSize="inherit" aria-hidden />
                        {row.problem}
                      </Box>
                    )}
                  </>
                }
                slotProps={{ secondary: { sx: { color: MUTED_TEXT } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/** Opens the list of the selected theme's accounts; resolves once it is closed. */
export async function openSourcesSheet(
  overlays: Overlays,
  store: AppStore,
  onRemove: (sourceId: string) => void,
): Promise<void> {
  // Awaiting inside an async function turns the sheet's result into a plain void promise. The
  // height is a set fraction where the menu has a maximum, so the panel need not shrink while
  // accounts are removed.
  await overlays.showSheet<undefined>(
    (handle) => (
      <GlassSheet>
        <SourcesSheet store={store} onRemove={onRemove} handle={handle} />
      </GlassSheet>
    ),
    { transparent: true, heightFraction: 0.7, label: SOURCES_TITLE },
  );
}
