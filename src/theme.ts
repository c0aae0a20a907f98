import { createTheme, type Theme } from "@mui/material/styles";

/** The Material Design palette colours the screens use by name. */
export const MaterialColors = {
  red: "#F44336",
  orange: "#FF9800",
  yellow: "#FFEB3B",
  amber: "#FFC107",
  green: "#4CAF50",
  blue: "#2196F3",
  teal: "#009688",
  white: "#FFFFFF",
} as const;

export const SEED_COLOR = 0xff2196f3;

const APP_BAR_ELEVATION = 2;

/**
 * The Material 3 light scheme for the seed (tonal spot, the default M3 variant), the roles the
 * theme uses. Written out so the colour library stays out of the app's start; theme.test.ts
 * computes them from the seed again and fails when they differ.
 */
export const SEED_SCHEME = {
  primary: "#36618e",
  onPrimary: "#ffffff",
  primaryContainer: "#d1e4ff",
  secondary: "#535f70",
  onSecondary: "#ffffff",
  secondaryContainer: "#d7e3f7",
  error: "#ba1a1a",
  onError: "#ffffff",
  surface: "#f8f9ff",
  surfaceContainerLow: "#f2f3fa",
  onSurface: "#191c20",
  onSurfaceVariant: "#43474e",
  outlineVariant: "#c3c7cf",
} as const;

/**
 * The shades MUI derives from the scheme's colours, and its own colours for warning, info and
 * success, written out so the start does no colour arithmetic; theme.test.ts lets MUI derive them
 * again and fails when they differ.
 */
export const DERIVED_PALETTE = {
  primaryDark: "rgb(37, 67, 99)",
  secondaryDark: "rgb(58, 66, 78)",
  errorLight: "rgb(199, 71, 71)",
  errorDark: "rgb(130, 18, 18)",
  warning: { main: "#ed6c02", light: "#ff9800", dark: "#e65100", contrastText: "#fff" },
  info: { main: "#0288d1", light: "#03a9f4", dark: "#01579b", contrastText: "#fff" },
  success: { main: "#2e7d32", light: "#4caf50", dark: "#1b5e20", contrastText: "#fff" },
} as const;

/** The seed's Material 3 scheme onto MUI. */
export function createRutwatchTheme(): Theme {
  const scheme = SEED_SCHEME;
  const derived = DERIVED_PALETTE;
  return createTheme({
    palette: {
      mode: "light",
      primary: {
        main: scheme.primary,
        contrastText: scheme.onPrimary,
        light: scheme.primaryContainer,
        dark: derived.primaryDark,
      },
      secondary: {
        main: scheme.secondary,
        contrastText: scheme.onSecondary,
        light: scheme.secondaryContainer,
        dark: derived.secondaryDark,
      },
      error: {
        main: scheme.error,
        contrastText: scheme.onError,
        light: derived.errorLight,
        dark: derived.errorDark,
      },
      warning: { ...derived.warning },
      info: { ...derived.info },
      success: { ...derived.success },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    components: {
      // Every app bar is Material blue with a white title and icons, whatever the scheme says.
      MuiAppBar: {
        defaultProps: { elevation: APP_BAR_ELEVATION, position: "static" },
        styleOverrides: {
          root: {
            backgroundColor: MaterialColors.blue,
            color: MaterialColors.white,
            // White on Material blue is 3.1:1; bold 20 px titles count as large text, which needs 3:1.
            "& .MuiTypography-h6": { fontWeight: 700 },
          },
        },
      },
      MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
      // A tooltip sets body's user-select while a finger is down on its button; Chromium restyles
      // every element under a change of that inherited value on body (5-30 ms at 4x CPU, in the
      // tap's own frame). The root's own value ends the change there.
      MuiCssBaseline: {
        styleOverrides: { "#root": { WebkitUserSelect: "auto", userSelect: "auto" } },
      },
    },
  });
}
