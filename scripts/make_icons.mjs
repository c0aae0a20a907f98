// Renders the app icons from the one hand-drawn source, assets/icon.svg, with Debian's Chromium.
// Run after changing the drawing: `node scripts/make_icons.mjs`; the PNGs are committed.
import { execSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { chromium } from "playwright-core";

const root = new URL("..", import.meta.url);
const svg = readFileSync(new URL("assets/icon.svg", root), "utf8");
const outDir = new URL("public/icons/", root);
mkdirSync(outDir, { recursive: true });

// "any" icons get rounded corners with a transparent outside; the maskable and Apple icons stay
// full-bleed, because the launcher (or iOS) cuts its own shape out of them.
const icons = [
  { file: "icon-192.png", size: 192, radius: 0.18 },
  { file: "icon-512.png", size: 512, radius: 0.18 },
  { file: "maskable-512.png", size: 512, radius: 0 },
  { file: "apple-touch-icon-180.png", size: 180, radius: 0 },
  { file: "favicon-48.png", size: 48, radius: 0.18 },
];

function executablePath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", {
    encoding: "utf8",
  }).trim();
}

const browser = await chromium.launch({ executablePath: executablePath() });
try {
  const page = await browser.newPage();
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
  for (const { file, size, radius } of icons) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="${src}" width="${size}" height="${size}" ` +
        `style="display:block;border-radius:${radius * size}px"></body></html>`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    await page.screenshot({ path: new URL(file, outDir).pathname, omitBackground: true });
    console.log(`public/icons/${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
