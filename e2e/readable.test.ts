import type { Locator } from "@playwright/test";
import { DRIVE, DRIVE_TITLE } from "./fixtures/history_trips";
import { expect, screenshotPath, test } from "./rutwatch_test";
import { requiredRatio } from "./support/painted_colours";

test.use({ serviceWorkers: "block", reducedMotion: "reduce", timezoneId: "Europe/Berlin" });

/**
 * The contrast of a text element's rendered colours: its colour over the backgrounds beneath it,
 * each composited with its alpha, as WCAG measures them. Also gives its font size and weight.
 */
function contrastOf(text: Locator) {
  return text.evaluate((el) => {
    const parse = (css: string): [number, number, number, number] => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, css.startsWith("rgba") ? a : 1];
    };
    const over = (top: number[], below: number[]) =>
      [0, 1, 2].map((i) => (top[i] ?? 0) * (top[3] ?? 1) + (below[i] ?? 0) * (1 - (top[3] ?? 1)));
    const layers: number[][] = [];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const background = parse(getComputedStyle(node).backgroundColor);
      if (background[3] > 0) layers.push(background);
      if (background[3] === 1) break;
    }
    let ground = [255, 255, 255];
    for (const layer of layers.reverse()) ground = over(layer, ground);
    const style = getComputedStyle(el);
    const ink = over(parse(style.color), ground);
    const luminance = (rgb: number[]) => {
      const [r = 0, g = 0, b = 0] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [light, dark] = [luminance(ink), luminance(ground)].sort((a, b) => b - a);
    return {
      ratio: Math.round((((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05)) * 100) / 100,
      px: Number.parseFloat(style.fontSize),
      weight: Number(style.fontWeight),
      ground: luminance(ground),
    };
  });
}

async function expectReadable(texts: Record<string, Locator>, scheme: string) {
  const measured: Record<string, number> = {};
  for (const [name, text] of Object.entries(texts)) {
    const contrast = await contrastOf(text);
    measured[name] = contrast.ratio;
    expect
      .soft(contrast.ratio, `${name} (${scheme})`)
      .toBeGreaterThanOrEqual(requiredRatio(contrast));
  }
  console.log(`${scheme}: ${JSON.stringify(measured)}`);
}

for (const scheme of ["light", "dark"] as const) {
  test(`${scheme}: the panel's figures, Start Trip, Stop Trip and REC read at WCAG AA`, async ({
    page,
    app,
    device,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const home = await app.open();
    await expectReadable({ "Start Trip": home.start }, scheme);

    await home.startTrip();
    await home.sensorLive(device);
    await device.accelerate(7);
    const panel = page.locator("[data-color]");
    await expect(page.getByText("7.00 m/s²")).toBeVisible();
    const figures: Record<string, Locator> = { "Stop Trip": home.stop, REC: page.getByText("REC") };
    for (const label of ["Acceleration", "Events detected", "Trip duration", "Distance"]) {
      const row = page.getByText(label, { exact: true }).locator("xpath=..");
      figures[label] = row.locator("[data-color]");
      figures[`${label} label`] = page.getByText(label, { exact: true });
    }
    await expect(panel.first()).toBeVisible();
    await expectReadable(figures, scheme);
    await page.screenshot({ path: screenshotPath(`readable-home-recording-${scheme}.png`) });
  });
}

test("the dark scheme darkens the panel, the pages, the dialogs and the sheets, and dims the tiles", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips([DRIVE]);
  const panelGround = () =>
    contrastOf(page.getByRole("button", { name: "Start Trip" }).locator("xpath=../.."));
  await page.emulateMedia({ colorScheme: "light" });
  const home = await app.open();
  expect((await panelGround()).ground).toBeGreaterThan(0.9);
  const tiles = page.locator(".leaflet-tile-pane").first();
  expect(await tiles.evaluate((el) => getComputedStyle(el).filter)).toBe("none");

  await page.emulateMedia({ colorScheme: "dark" });
  expect((await panelGround()).ground).toBeLessThan(0.05);
  expect(await tiles.evaluate((el) => getComputedStyle(el).filter)).toContain("brightness");
  await page.screenshot({ path: screenshotPath("readable-home-dark.png") });

  const history = await home.openHistory();
  const row = await contrastOf(page.getByText(DRIVE_TITLE));
  expect(row.ground).toBeLessThan(0.05);
  expect(row.ratio).toBeGreaterThanOrEqual(4.5);
  await history.chooseFromMenu(DRIVE_TITLE, "Delete");
  const dialog = page.getByRole("dialog", { name: "Delete trip?" });
  for (const text of [
    dialog.getByText("This cannot be undone."),
    dialog.getByRole("button", { name: "Delete" }),
  ]) {
    const measured = await contrastOf(text);
    expect(measured.ground).toBeLessThan(0.05);
    expect(measured.ratio).toBeGreaterThanOrEqual(4.5);
  }
  await page.screenshot({ path: screenshotPath("readable-dialog-dark.png") });
  await dialog.getByRole("button", { name: "Cancel" }).click();

  const detail = await history.openDetail(DRIVE_TITLE);
  await detail.expectRouteFitted();
  await detail.circles.first().click({ force: true });
  const sheet = await contrastOf(detail.eventSheet.getByText("Time", { exact: true }));
  expect(sheet.ground).toBeLessThan(0.05);
  expect(sheet.ratio).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: screenshotPath("readable-event-sheet-dark.png") });
});
