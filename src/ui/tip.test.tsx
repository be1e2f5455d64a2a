// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Tip } from "./tip";

// Unmounting also removes a bubble still drawn into document.body, which the next test's queries
// would otherwise find. Real timers return even when a test that faked them fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderTip() {
  render(
    <Tip title="Ajouter des comptes">
      <button aria-label="Ajouter des comptes">+</button>
    </Tip>,
  );
  return screen.getByRole("button", { name: "Ajouter des comptes" });
}

/**
 * Matches text content, not aria-label, so the button of the same name is never taken for the
 * bubble; null while nothing is shown.
 */
const bubble = () => screen.queryByText("Ajouter des comptes");

describe("Tip", () => {
  it("shows the label while the mouse is over the control, for the eyes only", () => {
    const button = renderTip();
    expect(bubble()).toBeNull();
    fireEvent.pointerEnter(button, { pointerType: "mouse" });
    expect(bubble()?.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getAllByRole("button")).toHaveLength(1);
    fireEvent.pointerLeave(button, { pointerType: "mouse" });
    expect(bubble()).toBeNull();
  });

  it("shows the label after a long press, not after a tap", () => {
    vi.useFakeTimers();
    const button = renderTip();
    fireEvent.pointerDown(button, { pointerType: "touch" });
    fireEvent.pointerUp(button, { pointerType: "touch" });
    // The lift replaced the pending 500 ms show with a hide after 0 ms, so no timer is left that
    // could show the label.
    act(() => vi.advanceTimersByTime(1000));
    expect(bubble()).toBeNull();

    fireEvent.pointerDown(button, { pointerType: "touch" });
    act(() => vi.advanceTimersByTime(500));
    expect(bubble()).not.toBeNull();
    fireEvent.pointerUp(button, { pointerType: "touch" });
    // Lifting with the label shown starts a 1500 ms linger: at 1000 ms it still stands, and 600 ms
    // more makes 1600, past the end.
    act(() => vi.advanceTimersByTime(1000));
    expect(bubble()).not.toBeNull();
    act(() => vi.advanceTimersByTime(600));
    expect(bubble()).toBeNull();
  });
});

describe("Tip on a touch screen", () => {
  it("shows nothing when the control takes the focus after a touch, and does after a key", () => {
    const button = renderTip();
    // Pressed outside the control, so only the document listener hears it and remembers a touch;
    // the key below resets that.
    fireEvent.pointerDown(document.body, { pointerType: "touch" });
    act(() => button.focus());
    expect(bubble()).toBeNull();
    act(() => button.blur());
    fireEvent.keyDown(document.body, { key: "Tab" });
    act(() => button.focus());
    expect(bubble()).not.toBeNull();
  });

  it("takes a shown label away at a touch elsewhere, as a swipe starts", () => {
    const button = renderTip();
    fireEvent.keyDown(document.body, { key: "Tab" });
    act(() => button.focus());
    expect(bubble()).not.toBeNull();
    fireEvent.pointerDown(document.body, { pointerType: "touch" });
    expect(bubble()).toBeNull();
  });
});
