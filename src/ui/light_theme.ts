import type { Theme } from "@mui/material/styles";
import { materialTheme } from "./material_theme";
import schemes from "./material_schemes.json";

/**
 * Text fields outlined with a 14 px corner in `border`; their labels stand above the box (the
 * shared theme) and grow with the text size.
 */
export function fieldComponents(border: string): Theme["components"] {
  return {
    MuiTextField: { defaultProps: { variant: "outlined" } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: { borderRadius: 14 },
        notchedOutline: { borderColor: border, borderWidth: 1 },
      },
    },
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
