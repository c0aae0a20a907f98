import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import {
  createRutwatchTheme,
  MaterialColors,
  SEED_COLOR,
  SEED_DARK_SCHEME,
  SEED_SCHEME,
  TONE_40,
} from "./theme";

describe("the theme's colours", () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);

  it.each(Object.entries(SEED_SCHEME) as [keyof typeof SEED_SCHEME, string][])(
    "%s is the seed's tonal-spot colour",
    (role, written) => {
      expect(written).toBe(hexFromArgb(scheme[role]));
    },
  );

  it("puts the scheme onto the MUI palette", () => {
    const { palette } = createRutwatchTheme();
    expect(palette.primary.main).toBe(hexFromArgb(scheme.primary));
    expect(palette.background.paper).toBe(hexFromArgb(scheme.surfaceContainerLow));
    expect(palette.text.secondary).toBe(hexFromArgb(scheme.onSurfaceVariant));
    expect(palette.divider).toBe(hexFromArgb(scheme.outlineVariant));
  });

  it.each(["primary", "secondary", "error", "warning", "info", "success"] as const)(
    "%s has the shades MUI derives from the scheme",
    (name) => {
      const derived = createTheme({
        palette: {
          primary: { main: SEED_SCHEME.primary, light: SEED_SCHEME.primaryContainer },
          secondary: { main: SEED_SCHEME.secondary, light: SEED_SCHEME.secondaryContainer },
          error: { main: SEED_SCHEME.error },
        },
      }).palette[name];
      const written = createRutwatchTheme().palette[name];
      expect({ main: written.main, light: written.light, dark: written.dark }).toEqual({
        main: derived.main,
        light: derived.light,
        dark: derived.dark,
      });
      // The scheme sets its own text colours on its colours; MUI picks the others.
      if (name === "warning" || name === "info" || name === "success")
        expect(written.contrastText).toBe(derived.contrastText);
    },
  );

  const dark = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  it.each(Object.entries(SEED_DARK_SCHEME) as [keyof typeof SEED_DARK_SCHEME, string][])(
    "dark %s is the seed's dark tonal-spot colour",
    (role, written) => {
      expect(written).toBe(hexFromArgb(dark[role]));
    },
  );

  it.each(Object.entries(TONE_40) as [keyof typeof TONE_40, string][])(
    "%s at tone 40 keeps its hue and chroma",
    (name, written) => {
      const own = Hct.fromInt(argbFromHex(MaterialColors[name]));
      expect(written).toBe(hexFromArgb(Hct.from(own.hue, own.chroma, 40).toInt()));
    },
  );
});
