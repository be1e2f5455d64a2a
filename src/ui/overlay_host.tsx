import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import { whenIdle } from "./idle";
import { LazyModule } from "./lazy_module";
import { OverlayStack, type OverlayHistory } from "./overlay_stack";
import type { MessageAction, Overlays } from "./overlays";
import { useVersion } from "./use_version";

export interface Message {
  id: number;
  text: string;
  action: MessageAction | undefined;
}

const OverlaysContext = createContext<Overlays | null>(null);
const MessagePlaceContext = createContext<((element: HTMLElement | null) => void) | null>(null);

/** The overlay host of the nearest `OverlayHost`. */
export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error("useOverlays outside an OverlayHost");
  return overlays;
}

/** The overlay level a history state records; 0 for any entry the host did not add. */
function levelOf(state: unknown, base: number): number {
  const level: unknown =
    typeof state === "object" && state !== null ? Reflect.get(state, "velquorOverlay") : undefined;
  return typeof level === "number" && level > base ? level - base : 0;
}

/**
 * Where the screen under the overlays shows the message bar while no overlay is open: a place
 * in its own layout, clear of its controls. Without one the bar goes to the top of the screen.
 */
export function MessagePlace(): ReactElement {
  const register = useContext(MessagePlaceContext);
  return <div ref={register} />;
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
 * The views of sheets, dialogs, pages and the message bar, with the toolkit's theme they are
 * drawn in: not on screen at start, so loaded when the first overlay or message shows, and
 * fetched ahead once the app is idle.
 */
function lazyViews() {
  const views = new LazyModule(() => import("./overlay_views"));
  return {
    views,
    OverlayTheme: lazy(() => views.load().then((module) => ({ default: module.OverlayTheme }))),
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
export function OverlayHost({
  children,
  reduceMotion = false,
}: {
  children: ReactNode;
  /** The platform asks to reduce animations: the overlays then open and close at once. */
  reduceMotion?: boolean;
}): ReactElement {
  const [{ stack, level }] = useState(() => {
    const browser = browserHistory();
    return {
      stack: new OverlayStack(browser?.history ?? null),
      level: browser?.level ?? (() => 0),
    };
  });
  const [message, setMessage] = useState<Message | null>(null);
  const [messageHome, setMessageHome] = useState<HTMLElement | null>(null);
  const [messagePlace, setMessagePlace] = useState<HTMLElement | null>(null);
  const [{ views, OverlayTheme, OverlayView, MessageBar }] = useState(lazyViews);
  // The theme is made when the first overlay or message shows, and kept from then on.
  const [themed, setThemed] = useState(false);
  if (!themed && (stack.entries.length > 0 || message !== null)) setThemed(true);
  useVersion(stack);

  useEffect(() => whenIdle(() => views.prefetch()), [views]);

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
  const top = stack.entries.findLast((entry) => entry.open);

  return (
    <OverlaysContext.Provider value={overlays}>
      <MessagePlaceContext.Provider value={setMessagePlace}>
        {children}
      </MessagePlaceContext.Provider>
      {themed && (
        <Suspense fallback={null}>
          <OverlayTheme reduceMotion={reduceMotion}>
            {stack.entries.map((entry) => (
              <OverlayView
                key={entry.id}
                entry={entry}
                onDismiss={() => stack.dismiss(entry.id)}
                onExited={() => stack.removed(entry.id)}
                messageHome={entry === top ? setMessageHome : undefined}
              />
            ))}
            {message && (
              <MessageBar
                key={message.id}
                message={message}
                onClose={() => closeMessage(message.id)}
                home={top ? messageHome : messagePlace}
                placement={top ? top.kind : messagePlace ? "place" : "screen"}
              />
            )}
          </OverlayTheme>
        </Suspense>
      )}
    </OverlaysContext.Provider>
  );
}
