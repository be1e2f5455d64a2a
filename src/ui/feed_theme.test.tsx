// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useTheme } from "@mui/material/styles";
import { FeedTheme, feedTheme } from "./feed_theme";
import { lightTheme } from "./light_theme";
import { ThemeProvider } from "./material_theme";

afterEach(cleanup);

describe("themes", () => {
  it("the feed theme is dark, mint primary, dark surface, black page", () => {
    const theme = feedTheme();
    expect(theme.palette.mode).toBe("dark");
    expect(theme.palette.primary.main).toBe("#9de3c2");
    expect(theme.scheme.surface).toBe("#151b18");
    expect(theme.palette.background.default).toBe("#000000");
    // Two calls never share a theme, so a component has to keep the one it made, as `useFeedTheme`
    // does with `useMemo`.
    expect(feedTheme()).not.toBe(theme);
  });

  it("the light theme keeps the seed as primary and the pale surface", () => {
    const theme = lightTheme();
    expect(theme.palette.mode).toBe("light");
    expect(theme.palette.primary.main).toBe("#2d614d");
    expect(theme.scheme.surface).toBe("#f3f6f2");
    // The same colour as the surface but in capitals; `toBe` compares the text, so the case
    // matters.
    expect(theme.palette.background.default).toBe("#F3F6F2");
  });

  it("neither uses CSS theme variables, which the build leaves out of the toolkit", () => {
    for (const theme of [feedTheme(), lightTheme()]) expect(theme).not.toHaveProperty("vars");
  });
});

describe("reduced motion", () => {
  // Prints the mode and the motion setting of the nearest theme, so one text shows both which
  // theme won and what it inherited.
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
      // The outer theme is light, so "dark" can only come from FeedTheme. With `reduce` true, the
      // outer setting reads "always", `useFeedTheme` passes true to `feedTheme`, and the probe
      // shows "dark always".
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
