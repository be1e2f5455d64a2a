// The Material 3 colour schemes of the app's two themes, computed from their seeds with the
// Material colour utilities. Only the scheme generator and its test run this: the app ships the
// computed colours (material_schemes.json, written by `npm run schemes`), not the utilities.
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";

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

/** The light theme (sheets and dialogs) and the dark feed theme, by their seeds. */
export const SCHEME_OPTIONS = {
  light: { seed: 0xff2d614d, dark: false, primary: 0xff2d614d, surface: 0xfff3f6f2 },
  feed: { seed: 0xff9de3c2, dark: true, primary: 0xff9de3c2, surface: 0xff151b18 },
} as const satisfies Record<string, SchemeOptions>;

export type SchemeName = keyof typeof SCHEME_OPTIONS;

/** Every scheme the app ships, by name. */
export function allSchemes(): Record<SchemeName, SchemeColors> {
  return { light: schemeColors(SCHEME_OPTIONS.light), feed: schemeColors(SCHEME_OPTIONS.feed) };
}
