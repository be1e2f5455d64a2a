// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FeedPlayer } from "./feed_player";
import { FeedSession, PLAYBACK_ERROR } from "./player";

/**
 * A session the tests steer by writing its fields, followed by `notifyListeners()` when the drawn
 * component has to see the change. `prepare` and `setPlayback` do nothing, so no state moves on
 * its own.
 */
class FakeSession extends FeedSession {
  loading = true;
  error: string | null = null;
  stillWaiting = false;
  /**
   * A getter over a plain field, so a test can switch the waiting state by writing `stillWaiting`.
   */
  override get waiting(): boolean {
    return this.stillWaiting;
  }
  views = 0;
  async prepare(): Promise<void> {}
  async setPlayback(): Promise<void> {}
  buildView() {
    // `FeedPlayer` builds the view once per session version, even while loading, when the view is
    // not drawn; the count lets a test see an extra build.
    this.views += 1;
    return <div data-testid="bare-view" />;
  }
}

afterEach(cleanup);

/**
 * Draws the player with new spies for both callbacks. `view` is handed back for tests that draw
 * again with other props.
 */
function show(session: FakeSession, playing = false) {
  const onTap = vi.fn();
  const onRetry = vi.fn();
  const view = render(
    <FeedPlayer session={session} playing={playing} onTap={onTap} onRetry={onRetry} />,
  );
  return { onTap, onRetry, view };
}

describe("FeedPlayer", () => {
  it("shows a spinner while loading, then the player and the play symbol when notified", () => {
    const session = new FakeSession();
    show(session);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByTestId("bare-view")).toBeNull();
    // Writing the field draws nothing by itself: the notification raises the version, and only
    // then does the component read the session again. `act` flushes that render before the checks
    // below.
    act(() => {
      session.loading = false;
      session.notifyListeners();
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByTestId("bare-view")).toBeTruthy();
    expect(screen.getByTestId("play-symbol")).toBeTruthy();
  });

  it("keeps the player under a spinner, without the play symbol, while it waits", () => {
    const session = new FakeSession();
    session.loading = false;
    session.stillWaiting = true;
    show(session);
    // A waiting session already counts as ready, so its view stays mounted beneath the spinner and
    // only the play symbol is held back.
    expect(screen.getByTestId("bare-view")).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByTestId("play-symbol")).toBeNull();
    act(() => {
      session.stillWaiting = false;
      session.notifyListeners();
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByTestId("play-symbol")).toBeTruthy();
  });

  it("labels the tap target by the play state and hides the play symbol while playing", () => {
    const session = new FakeSession();
    session.loading = false;
    const { onTap, view } = show(session, false);
    fireEvent.click(screen.getByRole("button", { name: "Lire la vidéo" }));
    expect(onTap).toHaveBeenCalledTimes(1);
    view.rerender(<FeedPlayer session={session} playing onTap={onTap} onRetry={() => undefined} />);
    expect(screen.getByRole("button", { name: "Mettre la vidéo en pause" })).toBeTruthy();
    expect(screen.queryByTestId("play-symbol")).toBeNull();
    // Drawn again without a notification, the session's view is not built again.
    expect(session.views).toBe(1);
  });

  it("shows only the error panel for a failed session; taps still reach the page", () => {
    const session = new FakeSession();
    session.loading = false;
    session.error = PLAYBACK_ERROR;
    const { onTap, onRetry } = show(session);
    // The text content joins the message and the button's label with nothing between them.
    expect(screen.getByRole("alert").textContent).toBe(`${PLAYBACK_ERROR}Réessayer`);
    expect(screen.queryByTestId("bare-view")).toBeNull();
    expect(screen.queryByTestId("play-symbol")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Réessayer" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The tap target is drawn in each state, outside the error panel, and has the play label here
    // because `playing` is false.
    fireEvent.click(screen.getByRole("button", { name: "Lire la vidéo" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
