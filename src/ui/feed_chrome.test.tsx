// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FeedAction, feedActionColor } from "./feed_chrome";
import { BookmarkIcon } from "./icons";

// Rendered trees share one jsdom document: a "Favori" button left by an earlier test would make
// `getByRole` find two and throw.
afterEach(cleanup);

describe("FeedAction", () => {
  // The four combinations show the precedence: an active action without a callback still gets the
  // faint white, not the mint.
  it.each([
    [false, true, "rgba(255, 255, 255, 0.24)"],
    [false, false, "rgba(255, 255, 255, 0.24)"],
    [true, true, "#9DE3C2"],
    [true, false, "#FFFFFF"],
  ])("enabled=%s active=%s is drawn in %s", (enabled, active, colour) => {
    expect(feedActionColor(enabled, active)).toBe(colour);
  });

  it("is named by its label and ignores taps without a callback", () => {
    const pressed = vi.fn();
    render(
      <>
        <FeedAction label="Favori" icon={BookmarkIcon} onPressed={pressed} active />
        <FeedAction label="Vidéo suivante" icon={BookmarkIcon} active />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Favori" }));
    expect(pressed).toHaveBeenCalledTimes(1);
    // Without `onPressed`, FeedAction passes `disabled` down to the real button, so the browser
    // itself drops the taps.
    const disabled = screen.getByRole("button", { name: "Vidéo suivante" });
    expect(disabled).toHaveProperty("disabled", true);
  });

  it.each([
    [true, "true"],
    [false, "false"],
  ])(
    "a toggle that is active=%s is announced as pressed=%s; a plain action as neither",
    (active, pressed) => {
      render(
        <>
          <FeedAction
            label="Favori"
            icon={BookmarkIcon}
            onPressed={() => {}}
            active={active}
            toggle
          />
          <FeedAction label="Options du fil" icon={BookmarkIcon} onPressed={() => {}} />
        </>,
      );
      // React writes a false `aria-pressed` out as the text "false", so an inactive toggle still
      // announces its state.
      expect(screen.getByRole("button", { name: "Favori" }).getAttribute("aria-pressed")).toBe(
        pressed,
      );
      // Without `toggle` the value passed is undefined, and React then leaves the attribute out
      // altogether.
      expect(
        screen.getByRole("button", { name: "Options du fil" }).hasAttribute("aria-pressed"),
      ).toBe(false);
    },
  );
});
