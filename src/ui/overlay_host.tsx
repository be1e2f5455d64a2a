import {
  createContext,
  forwardRef,
  useContext,
  useEffect,
  useId,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Slide from "@mui/material/Slide";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import type { TransitionProps } from "@mui/material/transitions";
import { OverlayStack, type OverlayEntry, type OverlayHistory } from "./overlay_stack";
import type { MessageAction, Overlays } from "./overlays";
import { useVersion } from "./use_version";

interface Message {
  id: number;
  text: string;
  action: MessageAction | undefined;
}

const MESSAGE_DURATION_MS = 4000;

const OverlaysContext = createContext<Overlays | null>(null);

/** The overlay host of the nearest `OverlayHost`. */
export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error("useOverlays outside an OverlayHost");
  return overlays;
}

const PageTransition = forwardRef(function PageTransition(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="left" ref={ref} {...props} />;
});

/** The overlay level a history state records; 0 for any entry the host did not add. */
function levelOf(state: unknown, base: number): number {
  const level: unknown =
    typeof state === "object" && state !== null ? Reflect.get(state, "velquorOverlay") : undefined;
  return typeof level === "number" && level > base ? level - base : 0;
}

/**
 * The window's history, with overlay levels counted from the entry current when the host
 * started (which may itself be an overlay entry left from before a reload).
 */
function browserHistory(): { history: OverlayHistory; level: (state: unknown) => number } | null {
  if (typeof window === "undefined" || typeof window.history?.pushState !== "function") {
    return null;
  }
  const base = levelOf(window.history.state, 0);
  return {
    history: {
      push: (level) => window.history.pushState({ velquorOverlay: base + level }, ""),
      back: () => window.history.back(),
    },
    level: (state) => levelOf(state, base),
  };
}

/**
 * Hosts the modal sheets, dialogs and pages opened over its children, and the message bar.
 * Each overlay adds a browser history entry, so that browser back closes the top overlay;
 * Escape and `back()` (the Android back button) do the same. An overlay that is not
 * dismissible stays open.
 */
export function OverlayHost({ children }: { children: ReactNode }): ReactElement {
  const [{ stack, level }] = useState(() => {
    const browser = browserHistory();
    return {
      stack: new OverlayStack(browser?.history ?? null),
      level: browser?.level ?? (() => 0),
    };
  });
  const [message, setMessage] = useState<Message | null>(null);
  useVersion(stack);

  useEffect(() => {
    const onPopState = (event: PopStateEvent): void => stack.popped(level(event.state));
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (stack.back()) event.preventDefault();
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [stack, level]);

  const overlays = useMemo<Overlays>(
    () => ({
      showSheet: (content, options = {}) => stack.open("sheet", content, options),
      showDialog: (content, options = {}) => stack.open("dialog", content, options),
      pushPage: (content, options = {}) => stack.open("page", content, options),
      showMessage: (text, action) =>
        setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text, action })),
      back: () => stack.back(),
    }),
    [stack],
  );

  const closeMessage = (id: number): void =>
    setMessage((current) => (current?.id === id ? null : current));

  return (
    <OverlaysContext.Provider value={overlays}>
      {children}
      {stack.entries.map((entry) => (
        <OverlayView
          key={entry.id}
          entry={entry}
          onDismiss={() => stack.dismiss(entry.id)}
          onExited={() => stack.removed(entry.id)}
        />
      ))}
      {message && (
        // Over the document's end, so that an open modal does not hide it from assistive
        // technology: a message may offer its action while a sheet is open.
        <Portal>
          <Snackbar
            key={message.id}
            open
            autoHideDuration={MESSAGE_DURATION_MS}
            onClose={(_event, reason) => {
              if (reason !== "clickaway") closeMessage(message.id);
            }}
            message={message.text}
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            sx={{ bottom: { xs: 96 } }}
            action={
              message.action && (
                <Button
                  color="inherit"
                  onClick={() => {
                    closeMessage(message.id);
                    message.action?.onPress();
                  }}
                >
                  {message.action.label}
                </Button>
              )
            }
          />
        </Portal>
      )}
    </OverlaysContext.Provider>
  );
}

interface OverlayViewProps {
  entry: OverlayEntry;
  onDismiss: () => void;
  onExited: () => void;
}

function OverlayView({ entry, onDismiss, onExited }: OverlayViewProps): ReactElement {
  // The accessible name goes on the element whose role is "dialog", never on the modal's root:
  // a sheet's paper carries its label; a dialog is named by its title (the toolkit links it),
  // else by its label; a page by its label, which it does not show.
  const labelId = useId();
  const content = entry.content(entry.handle);
  // Escape inside an overlay reaches `onClose` (and stops there); outside, the host handles it.
  if (entry.kind === "sheet") {
    const {
      transparent = false,
      heightFraction,
      maxHeightFraction = 0.9,
      barrierOpacity = 0.24,
    } = entry.options;
    return (
      <Drawer
        anchor="bottom"
        open={entry.open}
        onClose={onDismiss}
        slotProps={{
          transition: { onExited },
          paper: {
            role: "dialog",
            "aria-modal": true,
            "aria-label": entry.options.label,
            sx: {
              maxHeight: `${maxHeightFraction * 100}dvh`,
              ...(heightFraction !== undefined && { height: `${heightFraction * 100}dvh` }),
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              ...(transparent && { background: "transparent", boxShadow: "none" }),
            },
          },
          ...(transparent && {
            backdrop: { sx: { backgroundColor: `rgba(0, 0, 0, ${barrierOpacity})` } },
          }),
        }}
      >
        {content}
      </Drawer>
    );
  }
  const page = entry.kind === "page";
  const label = page ? entry.options.label : undefined;
  return (
    <Dialog
      open={entry.open}
      onClose={(_event, reason) => {
        if (reason !== "backdropClick" || entry.options.barrierDismissible !== false) onDismiss();
      }}
      fullScreen={page}
      {...(label !== undefined && { "aria-labelledby": labelId })}
      slots={page ? { transition: PageTransition } : {}}
      slotProps={{
        transition: { onExited },
        paper: { "aria-label": page ? undefined : entry.options.label },
      }}
    >
      {label !== undefined && (
        <span id={labelId} hidden>
          {label}
        </span>
      )}
      {content}
    </Dialog>
  );
}
