import type { Page } from "@playwright/test";
import { serveTiles } from "../testing/browser/tiles";
import { HomePage } from "./pages/home";
import { expect, MUNICH, screenshotPath, test } from "./rutwatch_test";
import { PersistentProfile } from "./support/persistent_profile";

test.use({ serviceWorkers: "block" });

const WAITING_FOR_GPS = "Waiting for GPS\u2026";

/**
 * A GPS that has no fix yet, as under a roof or just after switching on: every position request
 * runs into its time limit and the watch delivers nothing, until `window.__gpsFix()` is called.
 */
async function coldGps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
    const watchPosition = geolocation.watchPosition.bind(geolocation);
    let isCold = true;
    Object.assign(window, { __gpsFix: () => (isCold = false) });
    const timedOut = { code: 3, message: "Timeout expired", PERMISSION_DENIED: 1 };
    geolocation.getCurrentPosition = (success, error, options) => {
      if (!isCold) return getCurrentPosition(success, error, options);
      const limit = options?.timeout ?? Number.POSITIVE_INFINITY;
      if (Number.isFinite(limit))
        setTimeout(() => error?.(timedOut as GeolocationPositionError), limit);
    };
    geolocation.watchPosition = (success, error, options) =>
      watchPosition((position) => isCold || success(position), error, options);
  });
}

/** The zoom of the home map's tiles, from their addresses. */
async function tileZoom(page: Page): Promise<number> {
  const tile = page.locator(".rutwatch-home-map img.leaflet-tile").first();
  await expect(tile).toBeAttached();
  const src = (await tile.getAttribute("src")) ?? "";
  return Number(/\/(\d+)\/\d+\/\d+\.png/.exec(src)?.[1]);
}

test("without a fix the app says it waits: a wide map, the start, the distance; events then stay off the map", async ({
  page,
  device,
  tiles: _tiles,
}) => {
  await coldGps(page);
  await device.moveTo(MUNICH[0], MUNICH[1]);
  const home = new HomePage(page);
  await page.goto("/");
  const waiting = page.getByRole("status").filter({ hasText: "Waiting for your position" });
  await expect(waiting).toBeVisible();
  await expect.poll(() => tileZoom(page)).toBeLessThanOrEqual(4);
  await expect(home.marker).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("first_run_waiting_for_position.png") });

  await home.start.click();
  // The start checks for a fix, which takes up to its time limit.
  const startWaiting = page.getByRole("button", { name: WAITING_FOR_GPS });
  await expect(startWaiting).toBeVisible();
  await page.screenshot({ path: screenshotPath("start_waiting_for_gps.png") });
  await expect(home.stop).toBeVisible({ timeout: 15_000 });
  await expect(home.figure("Distance")).toHaveText(WAITING_FOR_GPS);

  await home.sensorLive(device);
  await device.jolt(12);
  await home.expectEvents(1);
  expect(await home.circleColors()).toEqual([]);
  await page.screenshot({ path: screenshotPath("recording_waiting_for_gps.png") });

  await page.evaluate(() => (window as unknown as { __gpsFix(): void }).__gpsFix());
  await device.moveTo(MUNICH[0] + 0.0002, MUNICH[1]);
  await expect(home.marker).toBeVisible();
  await expect(waiting).toHaveCount(0);
  await expect(home.figure("Distance")).toHaveText("0 m");
  await expect.poll(() => tileZoom(page)).toBe(16);
  await home.expectCentredOnUser();
  // The event before the fix is counted, never drawn at (0, 0).
  expect(await home.circleColors()).toEqual([]);
});

test("a refused location offers the steps to allow it, for Chrome and Safari", async ({
  baseURL,
}) => {
  // Only a real profile reaches the browser's prompt, which headless Chromium answers with Block.
  const profile = await PersistentProfile.create(baseURL ?? "");
  try {
    const { context, page } = await profile.launch({ serviceWorkers: "block" });
    await serveTiles(page);
    const home = new HomePage(page);
    await page.goto("/");
    await home.start.click();
    await expect(page.getByText("Location permission is required to record a trip.")).toBeVisible();
    await page.getByRole("button", { name: "How to allow" }).click();
    await expect(page.getByRole("heading", { name: "Allow location" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Chrome (Android)" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Safari (iPhone)" })).toBeVisible();
    await page.screenshot({ path: screenshotPath("location_help.png") });
    await page.goBack();
    await expect(home.start).toBeVisible();
    await context.close();
  } finally {
    await profile.remove();
  }
});
