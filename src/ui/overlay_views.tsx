import {
  forwardRef,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Portal from "@mui/material/Portal";
import Slide from "@mui/material/Slide";
import Snackbar from "@mui/material/Snackbar";
import type { TransitionProps } from "@mui/material/transitions";
import { lightTheme } from "./light_theme";
import { ThemeProvider } from "./material_theme";
import type { Message } from "./overlay_host";
import type { OverlayEntry } from "./overlay_stack";
import { UNDO_MESSAGE_MS } from "./overlays";

const MESSAGE_DURATION_MS = 4000;

/**
 * The light theme the overlays are drawn in (the screens opened over the feed draw themselves
 * in the feed's dark theme within it).
 */
export function OverlayTheme({
  reduceMotion,
  children,
}: {
  reduceMotion: boolean;
  children: ReactNode;
}): ReactElement {
  const [theme] = useState(() => lightTheme(reduceMotion));
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

const PageTransition = forwardRef(function PageTransition(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="left" ref={ref} {...props} />;
});

/**
 * Where the message bar stands: in the place the screen keeps for it, or at the top of the
 * screen over the backdrop of an open sheet or dialog, or below a page's top bar; never over
 * the bottom of the screen, where the feed's captions and actions are.
 */
export type MessagePlacement = "place" | "screen" | OverlayEntry["kind"];

const SAFE_TOP = "env(safe-area-inset-top, 0px)";
/** The height of a page's top bar, which the message bar leaves uncovered. */
const PAGE_BAR_PX = 56;

function placementSx(placement: MessagePlacement) {
  if (placement === "place") return { position: "static", mt: 1, mx: 1 } as const;
  const below = placement === "page" ? PAGE_BAR_PX + 8 : 8;
  return { top: `calc(${below}px + ${SAFE_TOP})` } as const;
}

/** The transient message bar, with its action. */
export function MessageBar({
  message,
  onClose,
  home,
  placement,
}: {
  message: Message;
  onClose: () => void;
  /** Inside the top open overlay, else in the screen's place; null: at the document's end. */
  home: HTMLElement | null;
  placement: MessagePlacement;
}): ReactElement {
  const keepUntil = message.action?.keepUntil;
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });
  // An undo stays until both its time is up and the next edit has come.
  useEffect(() => {
    if (keepUntil === undefined) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, UNDO_MESSAGE_MS);
    });
    void Promise.all([timeUp, keepUntil]).then(() => {
      if (live) close.current();
    });
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [keepUntil]);
  return (
    // Inside the top open overlay, a message is read by assistive technology and its action is
    // reached with the keyboard, as the overlay's modal hides and traps everything outside it.
    <Portal container={home}>
      <Snackbar
        open
        autoHideDuration={keepUntil === undefined ? MESSAGE_DURATION_MS : null}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") onClose();
        }}
        message={message.text}
        anchorOrigin={{ vertical: "top", horizontal: "center" }}
        sx={placementSx(placement)}
        action={
          message.action && (
            <Button
              color="inherit"
              onClick={() => {
                onClose();
                message.action?.onPress();
              }}
            >
              {message.action.label}
            </Button>
          )
        }
      />
    </Portal>
  );
}

interface OverlayViewProps {
  entry: OverlayEntry;
  onDismiss: () => void;
  onExited: () => void;
  /** Given the overlay's place for the message bar, while it is the top open overlay. */
  messageHome?: ((element: HTMLElement | null) => void) | undefined;
}

export function OverlayView({
  entry,
  onDismiss,
  onExited,
  messageHome,
}: OverlayViewProps): ReactElement {
  // The accessible name goes on the element whose role is "dialog", never on the modal's root:
  // a sheet's paper carries its label; a dialog is named by its title (the toolkit links it),
  // else by its label; a page by its label, which it does not show.
  const labelId = useId();
  const content = (
    <>
      {entry.content(entry.handle)}
      {messageHome && <div ref={messageHome} />}
    </>
  );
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
