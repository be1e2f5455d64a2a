import type { Theme } from "@mui/material/styles";
import { materialTheme } from "./material_theme";
import schemes from "./material_schemes.json";

/**
 * The light theme of what is not drawn over the feed: the import sheet and the dialogs. Text
 * fields are outlined with a 14 px corner.
 */
export function lightTheme(reduceMotion = false): Theme {
  return materialTheme({
    reduceMotion,
    scheme: schemes.light,
    dark: false,
    background: "#F3F6F2",
    components: {
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 14 },
          notchedOutline: { borderColor: "#000000", borderWidth: 1 },
        },
      },
      MuiAppBar: { styleOverrides: { root: { backgroundColor: "#F3F6F2" } } },
    },
  });
}
