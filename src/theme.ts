import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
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

/** The Material 3 light scheme for the seed (tonal spot, the default M3 variant), onto MUI. */
export function createRutwatchTheme(): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const hex = hexFromArgb;
  return createTheme({
    palette: {
      mode: "light",
      primary: {
        main: hex(scheme.primary),
        contrastText: hex(scheme.onPrimary),
        light: hex(scheme.primaryContainer),
      },
      secondary: {
        main: hex(scheme.secondary),
        contrastText: hex(scheme.onSecondary),
        light: hex(scheme.secondaryContainer),
      },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: { default: hex(scheme.surface), paper: hex(scheme.surfaceContainerLow) },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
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
    },
  });
}
