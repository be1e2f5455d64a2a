// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import BookmarkIcon from "@mui/icons-material/Bookmark";
import { useTheme } from "@mui/material/styles";
import { FeedAction, FeedTheme, feedActionColor, feedTheme } from "./feed_chrome";
import { lightTheme } from "./light_theme";
import { ThemeProvider } from "./material_theme";

afterEach(cleanup);

describe("FeedAction", () => {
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
      expect(screen.getByRole("button", { name: "Favori" }).getAttribute("aria-pressed")).toBe(
        pressed,
      );
      expect(
        screen.getByRole("button", { name: "Options du fil" }).hasAttribute("aria-pressed"),
      ).toBe(false);
    },
  );
});

describe("themes", () => {
  it("the feed theme is dark, mint primary, dark surface, black page", () => {
    const theme = feedTheme();
    expect(theme.palette.mode).toBe("dark");
    expect(theme.palette.primary.main).toBe("#9de3c2");
    expect(theme.scheme.surface).toBe("#151b18");
    expect(theme.palette.background.default).toBe("#000000");
    expect(feedTheme()).not.toBe(theme);
  });

  it("the light theme keeps the seed as primary and the pale surface", () => {
    const theme = lightTheme();
    expect(theme.palette.mode).toBe("light");
    expect(theme.palette.primary.main).toBe("#2d614d");
    expect(theme.scheme.surface).toBe("#f3f6f2");
    expect(theme.palette.background.default).toBe("#F3F6F2");
  });

  it("neither uses CSS theme variables, which the build leaves out of the toolkit", () => {
    for (const theme of [feedTheme(), lightTheme()]) expect(theme).not.toHaveProperty("vars");
  });
});

describe("reduced motion", () => {
  function MotionProbe() {
    const theme = useTheme();
    return <span>{`${theme.palette.mode} ${theme.motion.reducedMotion}`}</span>;
  }

  it.each([
    [true, "dark always"],
    [false, "dark never"],
  ])(
    "the feed theme drawn inside the app's theme (reduce: %s) follows its setting",
    (reduce, shown) => {
      render(
        <ThemeProvider theme={lightTheme(reduce)}>
          <FeedTheme>
            <MotionProbe />
          </FeedTheme>
        </ThemeProvider>,
      );
      expect(screen.getByText(shown)).toBeTruthy();
    },
  );
});
