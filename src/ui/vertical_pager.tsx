import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import type { PagerController } from "./pager_controller";
import { PagerMotion } from "./pager_motion";

export interface VerticalPagerProps {
  controller: PagerController;
  count: number;
  reduceMotion: () => boolean;
  onPageChanged: (page: number) => void;
  /** A move has come to rest (or a touch cut it short): the time to redraw what it changed. */
  onSettled?: () => void;
  renderPage: (index: number) => ReactNode;
  pageKey: (index: number) => string;
}

const FOCUSABLE =
  'button:not(:disabled), a[href], input:not(:disabled), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Hands the keyboard focus to the page that has come into focus when the page left behind
 * held it (it is now inert, or gone) or nothing held it: a key pressed next acts on the new
 * page's first control. A focus elsewhere (the bars over the pager) stays where it is.
 */
function keepFocus(container: HTMLElement | null, page: number): void {
  const target = container?.querySelector<HTMLElement>(`[data-page="${page}"]`);
  if (!container || !target) return;
  const active = document.activeElement;
  const lost = active === null || active === document.body || container.contains(active);
  if (!lost || target.contains(active)) return;
  target.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
}

/**
 * A vertical pager of full-screen pages. Only the focused page and its two neighbours are in the
 * document; the next page is therefore built before it is reached. A new controller needs a new
 * pager (give it a new React key).
 */
export function VerticalPager(props: VerticalPagerProps): ReactElement {
  const { controller, count, reduceMotion, renderPage, pageKey } = props;
  const [page, setPage] = useState(() => Math.max(0, Math.min(controller.initialPage, count - 1)));
  const container = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const onPageChanged = useRef(props.onPageChanged);
  const onSettled = useRef(props.onSettled);
  /** The page whose neighbours are in the document. */
  const drawn = useRef(page);

  useLayoutEffect(() => {
    if (drawn.current === page) return;
    drawn.current = page;
    // Once the frame that draws the pages is out: moving the focus needs their styles up to
    // date, which that frame has done, so neither the commit nor the frame does it twice.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => keepFocus(container.current, page), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [page]);

  useEffect(() => {
    onPageChanged.current = props.onPageChanged;
    onSettled.current = props.onSettled;
  }, [props.onPageChanged, props.onSettled]);

  useLayoutEffect(() => {
    if (!container.current || !track.current) return;
    const motion = new PagerMotion(container.current, track.current, {
      count,
      initialPage: controller.initialPage,
      reduceMotion,
      // The page change is reported in the task of the gesture that made it: the focused video
      // starts there. Nothing is drawn anew while the track moves (the arriving page is already
      // in the document); the pages follow once the move has come to rest, at once when a touch
      // cuts it short, so that a tap finds the arriving page live. A move that starts while
      // another runs may head past the pages in the document: they are drawn for it at once,
      // before the track brings them into view.
      onPage: (next) => {
        onPageChanged.current(next);
        if (Math.abs(next - drawn.current) > 1) flushSync(() => setPage(next));
      },
      onRest: (resting, interrupted) => {
        if (interrupted) flushSync(() => setPage(resting));
        else startTransition(() => setPage(resting));
        onSettled.current?.();
      },
    });
    controller.attach(motion);
    return () => {
      controller.detach(motion);
      motion.dispose();
    };
  }, [controller, count, reduceMotion]);

  const shown: number[] = [];
  for (let index = Math.max(0, page - 1); index <= Math.min(count - 1, page + 1); index += 1) {
    shown.push(index);
  }

  return (
    <div
      ref={container}
      style={{ position: "absolute", inset: 0, overflow: "hidden", touchAction: "none" }}
    >
      <div ref={track} style={{ position: "absolute", inset: 0, willChange: "transform" }}>
        {shown.map((index) => (
          <div
            key={pageKey(index)}
            data-page={index}
            aria-hidden={index !== page}
            inert={index !== page}
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              top: `${index * 100}%`,
              height: "100%",
              overflow: "hidden",
            }}
          >
            {renderPage(index)}
          </div>
        ))}
      </div>
    </div>
  );
}
