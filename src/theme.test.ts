import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { createRutwatchTheme, SEED_COLOR, SEED_SCHEME } from "./theme";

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
});
