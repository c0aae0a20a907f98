import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices } from "@playwright/test";
import { chromiumLaunchOptions } from "../testing/browser/chromium";
import { serveTiles } from "../testing/browser/tiles";
import type { DetailPage } from "./pages/detail";
import { HomePage } from "./pages/home";
import { expect, MUNICH, screenshotPath, test } from "./rutwatch_test";
import { killBrowser } from "./support/browser_process";
import { EmulatedDevice } from "./support/device";

test.use({ serviceWorkers: "block" });

// About 20 m north per fix: over the 10 m distance filter.
const STEP_DEG = 0.00018;
const PAUSE_TEXT = "Recording paused for 3 min while Rutwatch was in the background.";

/**
 * Steps `from` to `to` north of the start, two seconds apart on the page's clock (a car's pace:
 * faster fixes are left out of the route), waiting for each fix to lengthen the trip.
 */
async function drive(home: HomePage, device: EmulatedDevice, from: number, to: number) {
  const distance = home.figure("Distance");
  for (let k = from; k <= to; k++) {
    const before = await distance.textContent();
    await home.page.clock.fastForward(2000);
    await device.moveTo(MUNICH[0] + k * STEP_DEG, MUNICH[1]);
    await expect(distance).not.toHaveText(before ?? "");
  }
}

test("back while a trip records stays in the app and says how to leave; idle, back leaves", async ({
  page,
  app,
}) => {
  await page.goto("about:blank");
  const home = await app.open();
  await home.startTrip();

  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(
      page.getByText("A trip is recording. Stop the trip first to leave Rutwatch."),
    ).toBeVisible();
    await expect(home.stop).toBeVisible();
    await expect(home.rec).toBeVisible();
  }
  await page.screenshot({ path: screenshotPath("back_while_recording.png") });

  await home.stopTrip();
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("a pause in the background is told, and the detail draws the route with a gap there", async ({
  page,
  app,
  device,
}) => {
  await page.clock.install();
  const home = await app.open();
  await home.startTrip();
  await drive(home, device, 1, 3);

  await home.hideAndShow(() => page.clock.fastForward("03:00"));
  await expect(home.pauseNotice).toHaveText(PAUSE_TEXT);
  await page.screenshot({ path: screenshotPath("paused_in_background.png") });

  // Driven on meanwhile: the route resumes some way further on.
  await drive(home, device, 20, 22);
  await home.stopTrip();
  await expect(home.pauseNotice).toHaveCount(0);

  const history = await home.openHistory();
  const [{ title }] = await history.rowTexts();
  const detail: DetailPage = await history.openDetail(title);
  const line = detail.map.locator('path[stroke="#2196F3"]');
  await expect(line).toHaveCount(1);
  // Two stretches, each of its own: no straight line across the pause.
  await expect.poll(async () => ((await line.getAttribute("d")) ?? "").match(/M/g)?.length).toBe(2);
  await page.screenshot({ path: screenshotPath("detail_route_gap.png") });
});

const { defaultBrowserType: _unused, ...pixel7 } = devices["Pixel 7"];

test("a page hidden mid-trip writes the route back at once: a kill afterwards loses no fix", async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  const userDataDir = await mkdtemp(join(tmpdir(), "rutwatch-hidden-"));
  const launch = async (): Promise<BrowserContext> => {
    const context = await chromium.launchPersistentContext(userDataDir, {
      ...pixel7,
      baseURL,
      ...chromiumLaunchOptions(),
    });
    await serveTiles(context);
    return context;
  };
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    const device = await EmulatedDevice.attach(page);
    await device.moveTo(MUNICH[0], MUNICH[1]);
    await page.clock.install();
    const home = await HomePage.open(page);
    await home.startTrip();
    // The first fix is written back at once; the next ones would wait 15 s for theirs.
    await drive(home, device, 1, 5);
    await home.hideAndShow();
    await expect(home.pauseNotice).toBeVisible();
    killBrowser(userDataDir);
    await context.close().catch(() => undefined);

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await (await EmulatedDevice.attach(page)).moveTo(MUNICH[0] + 5 * STEP_DEG, MUNICH[1]);
    const again = await HomePage.open(page);
    const history = await again.openHistory();
    const [{ subtitle }] = await history.rowTexts();
    // Five steps of 20 m: every fix that had arrived.
    expect(subtitle).toMatch(/\b100 m\b/);
    await context.close();
  } finally {
    await rm(userDataDir, { recursive: true, force: true });
  }
});
