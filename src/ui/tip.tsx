import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";

/** A long press shows the label after this, and it stays this long after the finger lifts. */
const TOUCH_DELAY_MS = 500;
const TOUCH_LINGER_MS = 1500;
const GAP_PX = 8;
const EDGE_PX = 8;

const BUBBLE = {
  position: "fixed",
  zIndex: 1500,
  pointerEvents: "none",
  maxWidth: `calc(100vw - ${2 * EDGE_PX}px)`,
  overflowWrap: "anywhere",
  padding: "0.25rem 0.5rem",
  borderRadius: 4,
  backgroundColor: "rgba(97, 97, 97, 0.92)",
  color: "#FFFFFF",
  // In rem, like every text: it grows with the phone's text size.
  fontSize: "0.6875rem",
  lineHeight: 1.45,
  fontWeight: 500,
  fontFamily: "var(--app-font)",
} as const;

/**
 * A tooltip: the label in a small bubble below the control (above it when there is no room
 * below), kept inside the screen, shown on mouse hover, keyboard focus and a long press. The
 * control keeps its own accessible name; the bubble repeats it for the eyes only. After a touch,
 * a control that takes the focus (given back to it when a sheet closes) shows nothing, and a
 * touch anywhere takes a shown bubble away: on a touch screen it never stays.
 */
export function Tip({ title, children }: { title: string; children: ReactNode }): ReactElement {
  const anchor = useRef<HTMLSpanElement>(null);
  const bubble = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [shown, setShown] = useState(false);
  /** The last input was a touch or a pen, rather than a key or the mouse. */
  const touching = useRef(false);

  useEffect(() => () => clearTimeout(timer.current), []);

  useEffect(() => {
    const pointer = (event: globalThis.PointerEvent): void => {
      touching.current = event.pointerType !== "mouse";
      // A touch elsewhere (a swipe, a tap on the feed) ends a bubble the focus showed.
      const inside = event.target instanceof Node && anchor.current?.contains(event.target);
      if (touching.current && inside !== true) {
        clearTimeout(timer.current);
        setShown(false);
      }
    };
    const key = (): void => {
      touching.current = false;
    };
    document.addEventListener("pointerdown", pointer, { capture: true, passive: true });
    document.addEventListener("keydown", key, { capture: true, passive: true });
    return () => {
      document.removeEventListener("pointerdown", pointer, { capture: true });
      document.removeEventListener("keydown", key, { capture: true });
    };
  }, []);

  useLayoutEffect(() => {
    // Measured only when shown: a measure forces the layout of the whole page at once.
    const tip = bubble.current;
    if (!shown || !tip) return;
    const box = anchor.current?.getBoundingClientRect();
    if (!box) return;
    const width = tip.offsetWidth;
    const height = tip.offsetHeight;
    const left = Math.min(
      Math.max(EDGE_PX, box.left + box.width / 2 - width / 2),
      window.innerWidth - width - EDGE_PX,
    );
    const below = box.bottom + GAP_PX;
    const top = below + height <= window.innerHeight - EDGE_PX ? below : box.top - GAP_PX - height;
    tip.style.left = `${left}px`;
    tip.style.top = `${top}px`;
    tip.style.visibility = "visible";
  }, [shown]);

  const later = (show: boolean, delay: number): void => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(show), delay);
  };
  const hide = (): void => {
    clearTimeout(timer.current);
    setShown(false);
  };

  return (
    <span
      ref={anchor}
      style={{ display: "inline-flex" }}
      onPointerEnter={(event: PointerEvent) => {
        if (event.pointerType === "mouse") setShown(true);
      }}
      onPointerLeave={(event: PointerEvent) => {
        if (event.pointerType === "mouse") hide();
      }}
      onPointerDown={(event: PointerEvent) => {
        if (event.pointerType === "touch") later(true, TOUCH_DELAY_MS);
      }}
      onPointerUp={(event: PointerEvent) => {
        if (event.pointerType === "touch") later(false, shown ? TOUCH_LINGER_MS : 0);
      }}
      onPointerCancel={hide}
      onFocus={(event: FocusEvent) => {
        if (!touching.current && event.target.matches(":focus-visible")) setShown(true);
      }}
      onBlur={hide}
    >
      {children}
      {shown &&
        createPortal(
          <span ref={bubble} aria-hidden style={{ ...BUBBLE, visibility: "hidden" }}>
            {title}
          </span>,
          document.body,
        )}
    </span>
  );
}
