// Screenshots of the home screen for a person to look at; written to test-results/home/.
import type { Page } from "@playwright/test";
import { expect, test } from "./rutwatch_test";

const START = { lat: 52.520008, lng: 13.404954 };
const STEP_DEG = 12 / 111_195;

// Tiles come from a page route, which never sees what a service worker fetches.
test.use({
  viewport: { width: 412, height: 915 },
  reducedMotion: "reduce",
  serviceWorkers: "block",
});

/** Tiles fade in; a screenshot during the fade shows their seams. */
async function tilesAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator("img.leaflet-tile")
        .evaluateAll((tiles) => tiles.every((t) => getComputedStyle(t).opacity === "1")),
    )
    .toBe(true);
  await page.waitForTimeout(300);
}

test("idle and recording home screen at 412 × 915", async ({ page, app, device }) => {
  const home = await app.open([START.lat, START.lng]);
  await expect(home.marker).toBeVisible();
  await home.expectCentredOnUser();
  await tilesAtRest(page);
  await page.screenshot({ path: "test-results/home/idle.png" });

  await home.startTripAtFix(device);
  await expect(home.rec).toBeVisible();
  const path: Array<[number, number]> = [
    [1, 0],
    [2, 1],
    [3, 1],
    [4, 2],
    [5, 2],
    [6, 3],
  ];
  const magnitudes = [4.2, 13, 21];
  for (const [i, [north, east]] of path.entries()) {
    await device.moveTo(START.lat + north * STEP_DEG, START.lng + east * STEP_DEG * 1.6);
    await expect.poll(() => home.routeVertices()).toBeGreaterThanOrEqual(Math.min(i + 2, 3));
    const magnitude = magnitudes[i / 2];
    if (i % 2 === 0 && magnitude !== undefined) {
      await device.jolt(magnitude);
      await expect(home.figure("Events detected")).toHaveText(String(i / 2 + 1));
      await page.waitForTimeout(1_600);
    }
  }
  // A calm reading below the detection threshold, so the count stays.
  await device.accelerate(1.9, 0.8, 0.3);
  await expect(home.figure("Acceleration")).toHaveText("2.08 m/s²");
  await tilesAtRest(page);
  await page.screenshot({ path: "test-results/home/recording.png" });

  await home.dragMap(-60, -140);
  await expect(home.recenter).toBeVisible();
  await tilesAtRest(page);
  await page.screenshot({ path: "test-results/home/recording_free.png" });
});
