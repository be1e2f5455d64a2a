import type { Theme } from "@mui/material/styles";
import { materialTheme } from "./material_theme";
import schemes from "./material_schemes.json";

/**
 * Text fields outlined with a 14 px corner in `border` and a 4 px gap on each side of the
 * floating label, whose label stays on one line: with large text it grows to 18 px at most
 * (13.5 px floating), so that a long label still fits in the width of a phone; what is typed
 * grows with the text size.
 */
export function fieldComponents(border: string): Theme["components"] {
  return {
    MuiTextField: { defaultProps: { variant: "outlined" } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: { borderRadius: 14 },
        notchedOutline: {
          borderColor: border,
          borderWidth: 1,
          "& legend > span": { paddingInline: 4 },
          // The gap follows the floating label's size (below).
          "& legend": { fontSize: "min(0.75em, 13.5px)" },
        },
      },
    },
    MuiInputLabel: { styleOverrides: { root: { fontSize: "min(1rem, 18px)" } } },
  };
}

/**
 * The light theme of what is not drawn over the feed: the dialogs. Text fields are outlined in
 * black.
 */
export function lightTheme(reduceMotion = false): Theme {
  return materialTheme({
    reduceMotion,
    scheme: schemes.light,
    dark: false,
    background: "#F3F6F2",
    components: {
      ...fieldComponents("#000000"),
      MuiAppBar: { styleOverrides: { root: { backgroundColor: "#F3F6F2" } } },
    },
  });
}
