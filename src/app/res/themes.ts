import { createTheme, type Theme } from "@mui/material/styles";

/** The brand green; used directly for selected and active states in either theme. */
export const brandGreen = "#00AB67";

export const fontFamily = "Tajawal";

/** The colours of one theme, as CSS colours. */
export interface ThemeColors {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  /** Background and surface of the colour scheme. */
  surface: string;
  onSurface: string;
  /** Behind the screens; not the scheme's background. */
  pageBackground: string;
}

export const lightColors: ThemeColors = {
  primary: brandGreen,
  onPrimary: "#FFFFFF",
  secondary: "#03DAC6",
  onSecondary: "#000000",
  error: "#B00020",
  onError: "#FFFFFF",
  surface: "#FFFFFF",
  onSurface: "#000000",
  pageBackground: "#F5F5F5",
};

export const darkColors: ThemeColors & {
  canvas: string;
  floatingButton: string;
  outlinedButtonText: string;
} = {
  primary: "#074731",
  onPrimary: "#000000",
  secondary: "#03DAC6",
  onSecondary: "#000000",
  error: "#CF6679",
  onError: "#000000",
  surface: "#121212",
  onSurface: "#FFFFFF",
  pageBackground: "#182C25",
  canvas: "#000000",
  floatingButton: brandGreen,
  outlinedButtonText: "#FFFFFF",
};

/**
 * Green for text and controls drawn on the theme's own surfaces: the brand green where it reads
 * (on dark surfaces), a darker green on white, where the brand green gives only 3:1.
 */
export const readableGreen = { light: "#007A4F", dark: brandGreen } as const;

/** `readableGreen` of the theme in force, for `sx` colours. */
export const greenText = (t: Theme): string => readableGreen[t.palette.mode];

// Texts show as the catalogue has them: no capitals forced on buttons and tabs.
const typography = { fontFamily, button: { textTransform: "none" as const } };

function palette(mode: "light" | "dark", c: ThemeColors) {
  return {
    mode,
    primary: { main: c.primary, contrastText: c.onPrimary },
    secondary: { main: c.secondary, contrastText: c.onSecondary },
    error: { main: c.error, contrastText: c.onError },
    background: { default: c.pageBackground, paper: c.surface },
    text: { primary: c.onSurface },
  };
}

/**
 * Colours of the controls the theme leaves open, chosen to pass WCAG AA on the theme's surfaces:
 * text buttons, radios, check boxes, switches, focused fields and busy indicators take the
 * readable green; filled buttons keep the on-primary text colour over a green it can be read on.
 */
function controls(mode: "light" | "dark", filled: { background: string; text: string }) {
  const green = readableGreen[mode];
  const checked = { "&.Mui-checked": { color: green } };
  return {
    // No scrollbars, as on a phone: a desktop one takes its width from the column's end and
    // pushes what is centred off centre.
    MuiCssBaseline: {
      styleOverrides: {
        html: { colorScheme: mode },
        "*": { scrollbarWidth: "none" },
      },
    },
    // MUI lightens raised surfaces in dark mode with an overlay; menus and sheets would turn grey.
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    MuiButton: {
      styleOverrides: {
        text: { color: green },
        outlined: { color: green, borderColor: green },
        contained: {
          backgroundColor: filled.background,
          color: filled.text,
          "&:hover": { backgroundColor: filled.background },
        },
      },
    },
    MuiRadio: { styleOverrides: { root: checked } },
    MuiCheckbox: { styleOverrides: { root: checked } },
    MuiSwitch: {
      styleOverrides: {
        switchBase: {
          "&.Mui-checked": { color: green },
          "&.Mui-checked + .MuiSwitch-track": { backgroundColor: green },
        },
      },
    },
    MuiCircularProgress: { styleOverrides: { root: { color: green } } },
    MuiInputLabel: { styleOverrides: { root: { "&.Mui-focused": { color: green } } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: { "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: green } },
      },
    },
    MuiInput: { styleOverrides: { underline: { "&:after": { borderBottomColor: green } } } },
    MuiFilledInput: { styleOverrides: { underline: { "&:after": { borderBottomColor: green } } } },
  };
}

/**
 * The app is one phone-sized column at every window size: MUI's sizes for wide screens (36 px menu
 * rows, a taller toolbar from 600 px) never apply, since the column never widens.
 */
const breakpoints = { values: { xs: 0, sm: 100_000, md: 100_001, lg: 100_002, xl: 100_003 } };

export const lightTheme: Theme = createTheme({
  breakpoints,
  palette: palette("light", lightColors),
  typography,
  components: controls("light", {
    background: readableGreen.light,
    text: lightColors.onPrimary,
  }),
});

const dark = controls("dark", { background: brandGreen, text: darkColors.onPrimary });

export const darkTheme: Theme = createTheme({
  breakpoints,
  palette: palette("dark", darkColors),
  typography,
  components: {
    ...dark,
    // Menus and sheets sit on the canvas colour.
    MuiPopover: { styleOverrides: { paper: { backgroundColor: darkColors.canvas } } },
    MuiDrawer: { styleOverrides: { paper: { backgroundColor: darkColors.canvas } } },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: darkColors.floatingButton,
          color: darkColors.onPrimary,
          "&:hover": { backgroundColor: darkColors.floatingButton },
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        ...dark.MuiButton.styleOverrides,
        outlined: {
          color: darkColors.outlinedButtonText,
          borderColor: darkColors.outlinedButtonText,
        },
      },
    },
  },
});
