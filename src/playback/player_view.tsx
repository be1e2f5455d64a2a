import { useLayoutEffect, useRef, type CSSProperties } from "react";
import type { VideoPlayer } from "../platform/video_player";
import type { WebViewController } from "../platform/web_view";

/** The width-to-height ratio of an embed page's box (9:16). */
export const EMBED_ASPECT = 0.5625;

const FILL: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  overflow: "hidden",
  containerType: "size",
};

/** The largest box of the given width-to-height ratio that fits the space, centred in it. */
function fittedBox(aspect: number): CSSProperties {
  return {
    position: "relative",
    aspectRatio: String(aspect),
    width: `min(100cqw, calc(100cqh * ${aspect}))`,
    flex: "none",
  };
}

interface Mountable {
  mount(container: HTMLElement): () => void;
}

/**
 * A box that shows a platform element (web view or video picture) while it is mounted. The
 * element stays put across redraws: a frame moved in the document reloads its page.
 */
function Surface({
  target,
  style,
  testId,
}: {
  target: Mountable;
  style: CSSProperties;
  testId: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = box.current;
    return container ? target.mount(container) : undefined;
  }, [target]);
  return <div ref={box} style={style} data-testid={testId} />;
}

/** An embed page, centred in the largest 9:16 box that fits. */
export function EmbedView({ web }: { web: WebViewController }) {
  return (
    <div style={FILL}>
      <Surface target={web} style={fittedBox(EMBED_ASPECT)} testId="embed-view" />
    </div>
  );
}

/** A direct media picture at its natural proportions, fitted whole into the space and centred. */
export function DirectPlayerView({ player }: { player: VideoPlayer }) {
  const { width, height } = player.naturalSize;
  const aspect = width > 0 && height > 0 ? width / height : EMBED_ASPECT;
  return (
    <div style={FILL}>
      <Surface target={player} style={fittedBox(aspect)} testId="direct-view" />
    </div>
  );
}

/** Nothing to show: an empty box filling the space. */
export function EmptyView() {
  return <div style={{ position: "absolute", inset: 0 }} />;
}
