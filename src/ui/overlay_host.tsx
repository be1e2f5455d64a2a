import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Slide from "@mui/material/Slide";
import Snackbar from "@mui/material/Snackbar";
import type { TransitionProps } from "@mui/material/transitions";
import type {
  DialogOptions,
  MessageAction,
  OverlayContent,
  OverlayHandle,
  Overlays,
  SheetOptions,
} from "./overlays";

type Kind = "sheet" | "dialog" | "page";

interface Entry {
  id: number;
  kind: Kind;
  content: OverlayContent<unknown>;
  options: SheetOptions & DialogOptions;
  handle: OverlayHandle<unknown>;
  open: boolean;
  dismissible: boolean;
  /** The browser history holds an entry for this overlay, which browser back pops. */
  inHistory: boolean;
  resolve: (value: unknown) => void;
}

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

function historyAvailable(): boolean {
  return typeof window !== "undefined" && typeof window.history?.pushState === "function";
}

/**
 * Hosts the modal sheets, dialogs and pages opened over its children, and the message bar.
 * Each overlay adds a browser history entry, so that browser back closes the top overlay;
 * Escape and `back()` (the Android back button) do the same. An overlay that is not
 * dismissible stays open.
 */
export function OverlayHost({ children }: { children: ReactNode }): ReactElement {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [message, setMessage] = useState<Message | null>(null);
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);
  /** Pops caused by our own `history.back()`, which must not close another overlay. */
  const ownPops = useRef(0);
  /**
   * Overlays opened while one of our own `history.back()` calls is still on its way: their
   * entry is pushed once it has arrived, or the late step back would leave from the new entry
   * and, after a few such turns, leave the app's page altogether.
   */
  const waitingPush = useRef<Entry[]>([]);

  const publish = useCallback(() => setEntries([...stack.current]), []);

  const finish = useCallback(
    (entry: Entry, value: unknown) => {
      if (!entry.open) return;
      entry.open = false;
      if (entry.inHistory) {
        entry.inHistory = false;
        const waiting = waitingPush.current.indexOf(entry);
        if (waiting >= 0) {
          waitingPush.current.splice(waiting, 1);
        } else {
          ownPops.current += 1;
          window.history.back();
        }
      }
      publish();
      entry.resolve(value);
    },
    [publish],
  );

  const remove = useCallback(
    (entry: Entry) => {
      stack.current = stack.current.filter((other) => other !== entry);
      publish();
    },
    [publish],
  );

  const topOpen = useCallback((): Entry | undefined => {
    for (let i = stack.current.length - 1; i >= 0; i -= 1) {
      const entry = stack.current[i];
      if (entry?.open) return entry;
    }
    return undefined;
  }, []);

  /** A request to dismiss `entry` (back, Escape, tap outside); refused while not dismissible. */
  const dismiss = useCallback(
    (entry: Entry) => {
      if (entry.open && entry.dismissible && entry === topOpen()) finish(entry, undefined);
    },
    [finish, topOpen],
  );

  const open = useCallback(
    <T,>(
      kind: Kind,
      content: OverlayContent<T>,
      options: SheetOptions & DialogOptions,
    ): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          id: nextId.current++,
          kind,
          content: content as OverlayContent<unknown>,
          options,
          open: true,
          dismissible: true,
          inHistory: historyAvailable(),
          resolve: resolve as (value: unknown) => void,
          handle: {
            close: (value) => finish(entry, value),
            setDismissible: (dismissible) => {
              entry.dismissible = dismissible;
            },
          },
        };
        if (entry.inHistory) {
          if (ownPops.current > 0) {
            waitingPush.current.push(entry);
          } else {
            window.history.pushState({ velquorOverlay: entry.id }, "");
          }
        }
        stack.current = [...stack.current, entry];
        publish();
      }),
    [finish, publish],
  );

  useEffect(() => {
    const onPopState = (): void => {
      if (ownPops.current > 0) {
        ownPops.current -= 1;
        if (ownPops.current === 0) {
          for (const waiting of waitingPush.current.splice(0)) {
            window.history.pushState({ velquorOverlay: waiting.id }, "");
          }
        }
        return;
      }
      const entry = topOpen();
      if (!entry?.inHistory) return;
      if (!entry.dismissible) {
        window.history.pushState({ velquorOverlay: entry.id }, "");
        return;
      }
      entry.inHistory = false;
      finish(entry, undefined);
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const entry = topOpen();
      if (!entry) return;
      event.preventDefault();
      dismiss(entry);
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [dismiss, finish, topOpen]);

  const overlays = useMemo<Overlays>(
    () => ({
      showSheet: (content, options = {}) => open("sheet", content, options),
      showDialog: (content, options = {}) => open("dialog", content, options),
      pushPage: (content, options = {}) => open("page", content, options),
      showMessage: (text, action) =>
        setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text, action })),
      back: () => {
        const entry = topOpen();
        if (!entry) return false;
        dismiss(entry);
        return true;
      },
    }),
    [dismiss, open, topOpen],
  );

  const closeMessage = (id: number): void =>
    setMessage((current) => (current?.id === id ? null : current));

  return (
    <OverlaysContext.Provider value={overlays}>
      {children}
      {entries.map((entry) => (
        <OverlayView
          key={entry.id}
          entry={entry}
          onDismiss={() => dismiss(entry)}
          onExited={() => remove(entry)}
        />
      ))}
      {message && (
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
      )}
    </OverlaysContext.Provider>
  );
}

interface OverlayViewProps {
  entry: Entry;
  onDismiss: () => void;
  onExited: () => void;
}

function OverlayView({ entry, onDismiss, onExited }: OverlayViewProps): ReactElement {
  // Escape inside an overlay reaches `onClose` (and stops there); outside, the host handles it.
  const modal = { "aria-label": entry.options.label };
  const content = entry.content(entry.handle);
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
        ModalProps={modal}
        slotProps={{
          transition: { onExited },
          paper: {
            role: "dialog",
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
  return (
    <Dialog
      open={entry.open}
      onClose={(_event, reason) => {
        if (reason !== "backdropClick" || entry.options.barrierDismissible !== false) onDismiss();
      }}
      fullScreen={entry.kind === "page"}
      {...modal}
      slots={entry.kind === "page" ? { transition: PageTransition } : {}}
      slotProps={{ transition: { onExited }, paper: { "aria-label": entry.options.label } }}
    >
      {content}
    </Dialog>
  );
}
