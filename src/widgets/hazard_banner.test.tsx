// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createRutwatchTheme } from "../theme";
import { HazardBannerView } from "./hazard_banner";

afterEach(cleanup);

/** WCAG's contrast of a colour over an opaque ground, both as the browser writes them. */
function contrast(ink: string, ground: string): number {
  const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
  const [gr = 0, gg = 0, gb = 0] = channels(ground);
  const [ir = 0, ig = 0, ib = 0, alpha = 1] = channels(ink);
  const over = (i: number, g: number) => i * alpha + g * (1 - alpha);
  const luminance = (rgb: number[]) => {
    const [r = 0, g = 0, b = 0] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const a = luminance([over(ir, gr), over(ig, gg), over(ib, gb)]);
  const b = luminance([gr, gg, gb]);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describe("HazardBannerView", () => {
  it("reads at 4.5:1 or more (its text is not large), on Material orange", () => {
    render(
      <ThemeProvider theme={createRutwatchTheme()}>
        <HazardBannerView
          banner={{ hazardId: 1, title: "Hazard ahead", detail: "120 m · 2 hits" }}
        />
      </ThemeProvider>,
    );
    const banner = screen.getByRole("alert");
    const style = getComputedStyle(banner);
    expect(style.backgroundColor).toBe("rgb(255, 152, 0)");
    expect(contrast(style.color, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    const title = getComputedStyle(screen.getByText("Hazard ahead"));
    expect(contrast(title.color, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
  });
});
