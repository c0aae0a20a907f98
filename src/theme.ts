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

type _PaletteColor = Exclude<keyof typeof MaterialColors, "white">;

/**
 * Each palette colour at Material tone 40 (its own hue and chroma): 6.5:1 against white, where the
 * colour itself reads at 1.2 to 3.7:1. Text in a palette colour takes it on the light surfaces,
 * white labels take it as their fill; on the dark surfaces the colours themselves read at 4.6:1 or
 * more. theme.test.ts computes them again.
 */
export const TONE_40: Readonly<Record<_PaletteColor, string>> = {
  red: "#bb1614",
  orange: "#8b5000",
  yellow: "#695f00",
  amber: "#785900",
  green: "#006e1c",
  blue: "#0061a4",
  teal: "#006a60",
};

const _NAME_OF = new Map(
  (Object.keys(TONE_40) as _PaletteColor[]).map((name) => [MaterialColors[name], name]),
);
const _textVariable = (name: _PaletteColor) => `--rutwatch-text-${name}`;

/** A palette colour (one of `MaterialColors`) as text that reads on the surfaces of either scheme. */
export function textColor(color: string): string {
  const name = _NAME_OF.get(color as (typeof MaterialColors)[_PaletteColor]);
  return name ? `var(${_textVariable(name)})` : color;
}

/** Styles for the dark scheme only, in an `sx` or a style object. */
export const IN_DARK = "@media (prefers-color-scheme: dark)";

/** Styles for a screen on its side, where the home panel lies beside the map (home_screen.css). */
export const IN_LANDSCAPE = "@media (orientation: landscape)";

/**
 * The map's tiles in the dark scheme: turned to a dark map (light land goes dark, hues kept), so
 * a lit map does not dazzle at night. Merely dimmed, the land went mid-grey, where the route and
 * the circles read at 1 to 2.6:1; on the dark land they read at 3:1 or more, as on the light map.
 */
const DARK_TILES_FILTER = "invert(1) hue-rotate(180deg) brightness(0.9) contrast(0.9)";

/**
 * What lies over the map (legends, chips, pills) takes its surface and ink from these,
 * so it is a light glass on the light map and a dark one on the dark map.
 */
export const OVERLAY = {
  surface: "var(--rutwatch-overlay-surface)",
  ink: "var(--rutwatch-overlay-ink)",
  outline: "var(--rutwatch-overlay-outline)",
} as const;
const _OVERLAY_LIGHT = {
  "--rutwatch-overlay-surface": "rgba(255, 255, 255, 0.85)",
  "--rutwatch-overlay-ink": "rgba(0, 0, 0, 0.87)",
  "--rutwatch-overlay-outline": "rgba(0, 0, 0, 0.3)",
} as const;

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

/** The Material 3 dark scheme for the seed, the roles the dark theme uses; theme.test.ts checks them. */
export const SEED_DARK_SCHEME = {
  primary: "#a0cafd",
  onPrimary: "#003258",
  primaryContainer: "#194975",
  secondary: "#bbc7db",
  onSecondary: "#253140",
  secondaryContainer: "#3b4858",
  error: "#ffb4ab",
  onError: "#690005",
  surface: "#111418",
  surfaceContainerLow: "#191c20",
  onSurface: "#e1e2e8",
  onSurfaceVariant: "#c3c7cf",
  outlineVariant: "#43474e",
} as const;

/** The seed's Material 3 scheme onto MUI. */
export function createRutwatchTheme(): Theme {
  const derived = DERIVED_PALETTE;
  const light = SEED_SCHEME;
  const dark = SEED_DARK_SCHEME;
  return createTheme({
    // Both schemes as CSS variables, picked by the system's colour scheme without a render.
    cssVariables: { colorSchemeSelector: "media" },
    colorSchemes: {
      light: {
        palette: {
          primary: {
            main: light.primary,
            contrastText: light.onPrimary,
            light: light.primaryContainer,
            dark: derived.primaryDark,
          },
          secondary: {
            main: light.secondary,
            contrastText: light.onSecondary,
            light: light.secondaryContainer,
            dark: derived.secondaryDark,
          },
          error: {
            main: light.error,
            contrastText: light.onError,
            light: derived.errorLight,
            dark: derived.errorDark,
          },
          warning: { ...derived.warning },
          info: { ...derived.info },
          success: { ...derived.success },
          background: { default: light.surface, paper: light.surfaceContainerLow },
          text: { primary: light.onSurface, secondary: light.onSurfaceVariant },
          divider: light.outlineVariant,
        },
      },
      dark: {
        palette: {
          primary: {
            main: dark.primary,
            contrastText: dark.onPrimary,
            light: dark.primaryContainer,
          },
          secondary: { main: dark.secondary, contrastText: dark.onSecondary },
          error: { main: dark.error, contrastText: dark.onError },
          background: { default: dark.surface, paper: dark.surfaceContainerLow },
          text: { primary: dark.onSurface, secondary: dark.onSurfaceVariant },
          divider: dark.outlineVariant,
        },
      },
    },
    shape: { borderRadius: 12 },
    components: {
      // Every app bar is Material blue with a white title and icons, whatever the scheme says.
      MuiAppBar: {
        // Blue in the dark scheme too, where MUI would draw app bars in its dark grey.
        defaultProps: { elevation: APP_BAR_ELEVATION, position: "static", enableColorOnDark: true },
        styleOverrides: {
          root: {
            "--AppBar-background": MaterialColors.blue,
            "--AppBar-color": MaterialColors.white,
            backgroundColor: MaterialColors.blue,
            color: MaterialColors.white,
            // White on Material blue is 3.1:1; bold 20 px titles count as large text, which needs 3:1.
            "& .MuiTypography-h6": { fontWeight: 700 },
          },
        },
      },
      MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
      // 48 px targets, for a thumb on a phone in a holder; MUI's medium icon button is 40.
      MuiIconButton: { styleOverrides: { sizeMedium: { padding: 12 } } },
      // A tooltip sets body's user-select while a finger is down on its button; Chromium restyles
      // every element under a change of that inherited value on body (5-30 ms at 4x CPU, in the
      // tap's own frame). The root's own value ends the change there.
      MuiCssBaseline: {
        styleOverrides: {
          "#root": { WebkitUserSelect: "auto", userSelect: "auto" },
          ":root": {
            ...Object.fromEntries(
              Object.entries(TONE_40).map(([name, light]) => [
                _textVariable(name as _PaletteColor),
                light,
              ]),
            ),
            ..._OVERLAY_LIGHT,
          },
          [IN_DARK]: {
            ":root": {
              ...Object.fromEntries(
                Object.keys(TONE_40).map((name) => [
                  _textVariable(name as _PaletteColor),
                  MaterialColors[name as _PaletteColor],
                ]),
              ),
              "--rutwatch-overlay-surface": "rgba(25, 28, 32, 0.88)",
              "--rutwatch-overlay-ink": dark.onSurface,
              "--rutwatch-overlay-outline": "rgba(255, 255, 255, 0.35)",
            },
            ".leaflet-tile-pane": { filter: DARK_TILES_FILTER },
            ".leaflet-container": { background: dark.surface },
          },
        },
      },
    },
  });
}
