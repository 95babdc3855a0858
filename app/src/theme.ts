import { createTheme } from "@mui/material/styles";
import type { Theme } from "@mui/material/styles";

/** A 32-bit ARGB colour as CSS: `#RRGGBB` when opaque, else `rgba(…)`. */
export function cssColor(argb: number): string {
  // The top 8 bits are the alpha and the low 24 bits the colour, so 0x80ff0000 splits into alpha
  // 128 and rgb 0xff0000. A number written without its alpha digits, such as 0x8ed0ff, has alpha 0
  // and comes out fully transparent; an opaque colour needs the leading ff.
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  // Padding keeps the leading zeros: 0xff000000 leaves rgb 0, whose hex text is just "0", and
  // becomes #000000. Without it, a colour with a small red part would have too few digits.
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, "0").toUpperCase()}`;
  const [r, g, b] = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  // The alpha is scaled to 0–1 and rounded to three decimals, and Number drops trailing zeros:
  // 0x1a is 26, and 26 / 255 gives 0.102. The largest alpha that gets here, 254, gives 0.996.
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The app's colours; the primary one also fills the sign-in buttons and the chat button. */
export const AppColors = {
  primary: cssColor(0xff8ed0ff),
  accent: cssColor(0xff8efff6),
  /**
   * The top bar's icons: a deep teal of the accent's family, which stands out from the primary
   * bar (about 5:1) where the accent itself would not (1.4:1).
   */
  barIcon: cssColor(0xff00566b),
  canvas: cssColor(0xfff3f3f3),
  error: cssColor(0xffeb3a37),
  /** The error colour darkened for small text, which must stay legible on the canvas. */
  errorText: cssColor(0xffc62828),
  cursor: cssColor(0xff3f51b5),
  toggleActive: cssColor(0xff536dfe),
  card: cssColor(0xffaeaeae),
  icon: cssColor(0xffaeaeae),
  black: cssColor(0xff000000),
  white: cssColor(0xffffffff),
  faintBorder: cssColor(0x1a000000),
} as const;

/** Tab padding on each side; the selected-tab bar is inset by it to span the label only. */
const TAB_SIDE_PADDING = 16;

function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: AppColors.primary },
      secondary: { main: AppColors.accent },
      error: { main: AppColors.error },
      background: { default: AppColors.canvas, paper: AppColors.canvas },
      action: { active: AppColors.icon },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 1, color: "primary" },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.primary,
            color: AppColors.barIcon,
            "& .MuiIconButton-root, & .MuiSvgIcon-root": { color: AppColors.barIcon },
            "& .MuiTypography-root": { color: AppColors.black, fontSize: 20, fontWeight: 700 },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: AppColors.black,
            "&.Mui-focused": { color: AppColors.black },
            "&.Mui-error": { color: AppColors.errorText },
          },
        },
      },
      MuiInputBase: { styleOverrides: { input: { caretColor: AppColors.cursor } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.white,
            borderRadius: 4,
            "& .MuiOutlinedInput-notchedOutline": {
              borderColor: AppColors.faintBorder,
              borderWidth: 1,
            },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: AppColors.faintBorder },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: AppColors.black,
              borderWidth: 1,
            },
            "&.Mui-disabled .MuiOutlinedInput-notchedOutline": { borderColor: AppColors.black },
            "&.Mui-error .MuiOutlinedInput-notchedOutline, &.Mui-error:hover .MuiOutlinedInput-notchedOutline":
              { borderColor: AppColors.error, borderWidth: 1 },
          },
        },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: {
            "&.Mui-error": {
              color: AppColors.errorText,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            "&.Mui-checked": { color: AppColors.toggleActive },
            "&.Mui-checked + .MuiSwitch-track": { backgroundColor: AppColors.toggleActive },
          },
        },
      },
      MuiCheckbox: {
        styleOverrides: { root: { "&.Mui-checked": { color: AppColors.toggleActive } } },
      },
      MuiCard: {
        defaultProps: { elevation: 10 },
        styleOverrides: { root: { backgroundColor: AppColors.card, borderRadius: 12 } },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: AppColors.white } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: AppColors.white } } },
      MuiTabs: {
        styleOverrides: { indicator: { display: "none" } },
      },
      MuiTab: {
        styleOverrides: {
          root: {
            position: "relative",
            minWidth: 0,
            paddingLeft: TAB_SIDE_PADDING,
            paddingRight: TAB_SIDE_PADDING,
            paddingBottom: 10,
            color: AppColors.black,
            fontSize: 20,
            textTransform: "none",
            "&.Mui-selected": { color: AppColors.black },
            "&.Mui-selected::after": {
              content: '""',
              position: "absolute",
              left: TAB_SIDE_PADDING,
              right: TAB_SIDE_PADDING,
              bottom: 0,
              height: 6,
              backgroundColor: AppColors.accent,
            },
          },
        },
      },
      // Texts are shown as written, never upper-cased by the toolkit.
      MuiButton: {
        styleOverrides: { root: { minWidth: 5, minHeight: 36, textTransform: "none" } },
      },
      MuiSvgIcon: {
        styleOverrides: {
          // Loose icons are grey; icons inside a control take the control's colour.
          root: ({ ownerState }) =>
            ownerState.color === undefined || ownerState.color === "inherit"
              ? {
                  color: AppColors.icon,
                  ".MuiButtonBase-root &, .MuiAvatar-root &, .MuiAlert-root &, .MuiSnackbarContent-root &":
                    { color: "inherit" },
                }
              : {},
        },
      },
    },
  });
}

/**
 * Empty until the first call of AppTheme.theme, then the same object for as long as the module
 * lives.
 */
let shared: Theme | undefined;

export const AppTheme = {
  /** The one theme, whatever the brightness: light and dark mode look the same. */
  theme(_brightness: "light" | "dark" = "light"): Theme {
    // Builds on the first call only. The object keeps its identity, so a component that receives
    // it on every redraw sees no changed reference.
    shared ??= buildTheme();
    return shared;
  },
};
