import type { Theme } from "@mui/material/styles";
import { materialTheme } from "./material_theme";
import schemes from "./material_schemes.json";

/**
 * The light theme of what is not drawn over the feed: the import sheet and the dialogs. Text
 * fields are outlined with a 14 px corner and a 4 px gap on each side of the floating label.
 */
export function lightTheme(): Theme {
  return materialTheme({
    scheme: schemes.light,
    dark: false,
    background: "#F3F6F2",
    components: {
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 14 },
          notchedOutline: {
            borderColor: "#000000",
            borderWidth: 1,
            "& legend > span": { paddingInline: 4 },
          },
        },
      },
      MuiAppBar: { styleOverrides: { root: { backgroundColor: "#F3F6F2" } } },
    },
  });
}
