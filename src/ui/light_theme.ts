import type { Theme } from "@mui/material/styles";
import { materialTheme } from "./material_theme";

const SEED = 0xff2d614d;
const SURFACE = 0xfff3f6f2;

/**
 * The light theme of what is not drawn over the feed: the import sheet and the dialogs. Text
 * fields are outlined with a 14 px corner and a 4 px gap on each side of the floating label.
 */
export function lightTheme(reduceMotion = false): Theme {
  return materialTheme({
    reduceMotion,
    seed: SEED,
    dark: false,
    primary: SEED,
    surface: SURFACE,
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
