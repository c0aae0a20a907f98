import type { Locator, Page } from "@playwright/test";

export type Rgb = readonly [number, number, number];

/** WCAG's relative luminance of an sRGB colour. */
export function luminance([r, g, b]: Rgb): number {
  const [lr, lg, lb] = [r, g, b].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100;
}

/**
 * The colours of a part of the page as the compositor painted it (tiles through their filter,
 * canvases, translucent layers), most common first, each with its share of the pixels. Colours
 * are counted to 8 levels a channel, so the antialiased edges of glyphs fall apart from the
 * ground; each is given as the mean of the pixels counted in it.
 */
export async function paintedColours(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<{ rgb: Rgb; share: number }[]> {
  const png = await page.screenshot({ clip, scale: "css", animations: "disabled" });
  // A blank page of the same browser decodes it: the app's own page allows no data: images.
  const decoder = await page.context().newPage();
  try {
    return await decoder.evaluate(async (base64) => {
      const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const bins = new Map<number, [number, number, number, number]>();
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
        const key = ((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5);
        const bin = bins.get(key) ?? [0, 0, 0, 0];
        bin[0] += r;
        bin[1] += g;
        bin[2] += b;
        bin[3] += 1;
        bins.set(key, bin);
      }
      const total = data.length / 4;
      return [...bins.values()]
        .sort((a, b) => b[3] - a[3])
        .map(([r, g, b, n]) => ({
          rgb: [Math.round(r / n), Math.round(g / n), Math.round(b / n)] as const,
          share: n / total,
        }));
    }, png.toString("base64"));
  } finally {
    await decoder.close();
  }
}

/**
 * The contrast of a text as painted: its own colour (composited over the ground when it is
 * translucent) against the most common painted colour of its box, which is its ground whatever
 * lies beneath, a tile, a canvas or a panel.
 */
export async function paintedTextContrast(text: Locator): Promise<{
  ratio: number;
  px: number;
  weight: number;
  ground: Rgb;
}> {
  const box = await text.boundingBox();
  if (!box) throw new Error("the text is not laid out");
  const [ground] = await paintedColours(text.page(), box);
  if (!ground) throw new Error("nothing painted");
  const style = await text.evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.color, fontSize: s.fontSize, fontWeight: s.fontWeight };
  });
  const [r = 0, g = 0, b = 0, a = 1] = (style.color.match(/[\d.]+/g) ?? []).map(Number);
  const alpha = style.color.startsWith("rgba") ? a : 1;
  const ink = [r, g, b].map((v, i) => v * alpha + (ground.rgb[i] ?? 0) * (1 - alpha)) as [
    number,
    number,
    number,
  ];
  return {
    ratio: contrastRatio(ink, ground.rgb),
    px: Number.parseFloat(style.fontSize),
    weight: Number(style.fontWeight),
    ground: ground.rgb,
  };
}

/** WCAG AA: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). */
export function requiredRatio({ px, weight }: { px: number; weight: number }): number {
  return px >= 24 || (px >= 18.66 && weight >= 700) ? 3 : 4.5;
}
