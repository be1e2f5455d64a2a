import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";
import { enUS } from "@mui/material/locale";

/** The Material 3 colour roles the app's views read, as CSS colours. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  scrim: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

export interface SchemeOptions {
  /** ARGB seed of the tonal palettes. */
  seed: number;
  dark: boolean;
  /** ARGB colour that replaces the generated primary role. */
  primary: number;
  /** ARGB colour that replaces the generated surface role. */
  surface: number;
}

/** Colour roles from the Material 3 tonal-spot rules, with primary and surface overridden. */
export function schemeColors(options: SchemeOptions): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(options.seed), options.dark, 0);
  const hex = (argb: number): string => hexFromArgb(argb);
  return {
    primary: hex(options.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: hex(options.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    scrim: hex(scheme.scrim),
  };
}

export interface MaterialThemeOptions extends SchemeOptions {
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
  const scheme = schemeColors(options);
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
        fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
        button: { textTransform: "none", fontWeight: 500, letterSpacing: 0.1 },
      },
      transitions: { duration: { standard: 200 } },
      motion: { reducedMotion: options.reduceMotion === true ? "always" : "never" },
      components: {
        MuiButton: {
          defaultProps: { disableElevation: true },
          // 48 px high: a finger's touch target.
          styleOverrides: { root: { borderRadius: 20, minHeight: 48, paddingInline: 24 } },
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiDialog: {
          styleOverrides: {
            paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh },
          },
        },
        MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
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
        MuiTooltip: { defaultProps: { enterTouchDelay: 500 } },
        // What the toolkit does not animate itself: the app's own styles, and any media.
        MuiCssBaseline: {
          styleOverrides: {
            "@media (prefers-reduced-motion: reduce)": {
              "*, *::before, *::after": {
                animationDuration: "0s !important",
                animationIterationCount: "1 !important",
                transitionDuration: "0s !important",
                scrollBehavior: "auto !important",
              },
            },
          },
        },
        ...options.components,
      },
    },
    enUS,
  );
}
