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

export const lightTheme: Theme = createTheme({
  palette: palette("light", lightColors),
  typography: { fontFamily },
});

export const darkTheme: Theme = createTheme({
  palette: palette("dark", darkColors),
  typography: { fontFamily },
  components: {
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
      styleOverrides: { outlined: { color: darkColors.outlinedButtonText } },
    },
  },
});
