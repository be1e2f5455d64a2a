import { createTheme, type Theme } from "@mui/material/styles";
import { enUS } from "@mui/material/locale";
import type { SchemeColors } from "./scheme_colors";
import { FOCUS_RING, FOCUS_RING_OUTSIDE } from "./focus_ring";

/**
 * The provider of the themes made here. Material's own `ThemeProvider` also carries the
 * provider of CSS theme variables, a mode these themes never use, whose code would otherwise
 * weigh on the app's first download; for a theme without them it hands over to this one.
 */
export { default as ThemeProvider } from "@mui/system/ThemeProvider";

declare module "@mui/material/styles" {
  interface Theme {
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

export interface MaterialThemeOptions {
  /** The theme's colour roles, computed ahead from its seed (material_schemes.json). */
  scheme: SchemeColors;
  dark: boolean;
  /** CSS colour of full-screen backgrounds. */
  background: string;
  /**
   * The platform asks to reduce animations: the toolkit's transitions, ripples and progress
   * indicators then change at once instead of moving.
   */
  reduceMotion?: boolean;
  /** Extra MUI component styles of this theme. */
  components?: Theme["components"];
}

/**
 * A MUI theme drawn with Material 3 colours, shapes and type: pill buttons, 28 px dialogs and
 * sheets, no capitalised labels. The toolkit's locale is en-US; the texts are French.
 */
export function materialTheme(options: MaterialThemeOptions): Theme {
  const { scheme } = options;
  return createTheme(
    {
      scheme,
      palette: {
        mode: options.dark ? "dark" : "light",
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: options.background, paper: scheme.surfaceContainerLow },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: "var(--app-font)",
        button: { textTransform: "none", fontWeight: 500, letterSpacing: 0.1 },
      },
      transitions: { duration: { standard: 200 } },
      motion: { reducedMotion: options.reduceMotion === true ? "always" : "never" },
      components: {
        MuiButton: {
          defaultProps: { disableElevation: true },
          // 48 px high: a finger's touch target.
          styleOverrides: {
            root: {
              borderRadius: 20,
              minHeight: 48,
              paddingInline: 24,
              "&.Mui-focusVisible": FOCUS_RING,
            },
          },
        },
        // The keyboard focus of every button, row, chip and slider: one ring, seen on any picture.
        MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": FOCUS_RING } } },
        MuiSlider: { styleOverrides: { thumb: { "&.Mui-focusVisible": FOCUS_RING_OUTSIDE } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiDialog: {
          styleOverrides: {
            paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh },
          },
        },
        // Actions that do not fit side by side go on lines of their own, each on one line.
        MuiDialogActions: { styleOverrides: { root: { flexWrap: "wrap", rowGap: 8 } } },
        MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
        // A field's label stands above its box, on as many lines as it needs, so that it grows
        // with the text size and is never cut, as a label floating in the box's border would be.
        MuiInputLabel: {
          defaultProps: { shrink: true },
          styleOverrides: {
            root: {
              position: "relative",
              transform: "none",
              whiteSpace: "normal",
              overflow: "visible",
              maxWidth: "none",
              marginBottom: 6,
              fontSize: "0.875rem",
              lineHeight: 1.43,
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: scheme.inverseSurface,
              color: scheme.inverseOnSurface,
              borderRadius: 4,
            },
            action: { color: scheme.inversePrimary },
          },
        },
        ...options.components,
        // The label above the box leaves no gap in its border (a theme's own field styles kept).
        MuiOutlinedInput: {
          ...options.components?.MuiOutlinedInput,
          defaultProps: { notched: false },
        },
      },
    },
    enUS,
  );
}
