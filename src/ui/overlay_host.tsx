import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import { LazyModule, whenIdle } from "./lazy_module";
import type {
  DialogOptions,
  MessageAction,
  OverlayContent,
  OverlayHandle,
  Overlays,
  SheetOptions,
} from "./overlays";

export type Kind = "sheet" | "dialog" | "page";

export interface Entry {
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

export interface Message {
  id: number;
  text: string;
  action: MessageAction | undefined;
}

const OverlaysContext = createContext<Overlays | null>(null);

/** The overlay host of the nearest `OverlayHost`. */
export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error("useOverlays outside an OverlayHost");
  return overlays;
}

function historyAvailable(): boolean {
  return typeof window !== "undefined" && typeof window.history?.pushState === "function";
}

/**
 * The views of sheets, dialogs, pages and the message bar: not on screen at start, so loaded
 * when the first overlay or message shows, and fetched ahead once the app is idle.
 */
function lazyViews() {
  const views = new LazyModule(() => import("./overlay_views"));
  return {
    views,
    OverlayView: lazy(() => views.load().then((module) => ({ default: module.OverlayView }))),
    MessageBar: lazy(() => views.load().then((module) => ({ default: module.MessageBar }))),
  };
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
  const [{ views, OverlayView, MessageBar }] = useState(lazyViews);
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);
  /** Pops caused by our own `history.back()`, which must not close another overlay. */
  const ownPops = useRef(0);

  const publish = useCallback(() => setEntries([...stack.current]), []);

  const finish = useCallback(
    (entry: Entry, value: unknown) => {
      if (!entry.open) return;
      entry.open = false;
      if (entry.inHistory) {
        entry.inHistory = false;
        ownPops.current += 1;
        window.history.back();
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
        if (entry.inHistory) window.history.pushState({ velquorOverlay: entry.id }, "");
        stack.current = [...stack.current, entry];
        publish();
      }),
    [finish, publish],
  );

  useEffect(() => whenIdle(() => views.prefetch()), [views]);

  useEffect(() => {
    const onPopState = (): void => {
      if (ownPops.current > 0) {
        ownPops.current -= 1;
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
      <Suspense fallback={null}>
        {entries.map((entry) => (
          <OverlayView
            key={entry.id}
            entry={entry}
            onDismiss={() => dismiss(entry)}
            onExited={() => remove(entry)}
          />
        ))}
        {message && (
          <MessageBar key={message.id} message={message} onClose={() => closeMessage(message.id)} />
        )}
      </Suspense>
    </OverlaysContext.Provider>
  );
}
