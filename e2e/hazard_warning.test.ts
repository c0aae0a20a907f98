import type { Page } from "@playwright/test";
import type { HomePage } from "./pages/home";
import { expect, test } from "./rutwatch_test";
import type { EmulatedDevice } from "./support/device";

// A street running north; the bad spot 150 m up from its south end.
const SOUTH_END = { lat: 52.52, lng: 13.405 };
const METRES_NORTH_DEG = 1 / 111_195;
const SPOT_M = 150;
const STEP_M = 15;
const FIX_GAP_MS = 300;

test.use({ reducedMotion: "reduce", serviceWorkers: "block" });

class Drive {
  constructor(
    private readonly page: Page,
    private readonly device: EmulatedDevice,
    private readonly home: HomePage,
  ) {}

  async moveTo(northM: number): Promise<void> {
    await this.device.moveTo(SOUTH_END.lat + northM * METRES_NORTH_DEG, SOUTH_END.lng);
    await this.page.waitForTimeout(FIX_GAP_MS);
  }

  /** Drives from `fromM` to `toM` up the street; the positions at which the banner showed. */
  async along(fromM: number, toM: number): Promise<number[]> {
    const shown: number[] = [];
    const step = Math.sign(toM - fromM) * STEP_M;
    for (let m = fromM; step > 0 ? m <= toM : m >= toM; m += step) {
      await this.moveTo(m);
      if (await this.home.hazardBanner.isVisible()) shown.push(m);
    }
    return shown;
  }

  async start(): Promise<void> {
    await this.home.start.click();
    await expect(this.home.stop).toBeVisible();
  }

  async stop(): Promise<void> {
    await this.home.stop.click();
    await expect(this.home.start).toBeVisible();
  }

  /** A trip up the street with a jolt at the spot: one more hit on it. */
  async hitTheSpot(): Promise<void> {
    await this.moveTo(SPOT_M - 40);
    await this.start();
    await this.along(SPOT_M - 20, SPOT_M);
    await this.device.jolt(8);
    await expect(this.home.figure("Events detected")).toHaveText("1");
    await this.stop();
  }
}

test("after two trips hit a spot, a trip towards it is warned before reaching it, not one driving away; the switch turns it off and is kept; two clean passes fade it", async ({
  page,
  app,
  device,
}) => {
  test.setTimeout(120_000);
  const home = await app.open([SOUTH_END.lat, SOUTH_END.lng]);
  const drive = new Drive(page, device, home);

  await drive.hitTheSpot();
  await drive.hitTheSpot();

  // Towards the spot from 300 m south of it: the banner comes ahead of it, and goes once past.
  await drive.moveTo(SPOT_M - 300);
  await drive.start();
  const towards = await drive.along(SPOT_M - 285, SPOT_M - 30);
  expect(towards.length).toBeGreaterThan(0);
  // Never farther out than the longest look-ahead, and well before the spot.
  expect(Math.min(...towards)).toBeGreaterThanOrEqual(SPOT_M - 150);
  expect(Math.min(...towards)).toBeLessThan(SPOT_M - 50);
  await expect(home.hazardBanner).toContainText("Hazard ahead");
  await expect(home.hazardBanner).toContainText("2 hits");
  const after = await drive.along(SPOT_M + 15, SPOT_M + 60);
  expect(after).toEqual([]);

  // On from just past it, away from it: no banner.
  expect(await drive.along(SPOT_M + 75, SPOT_M + 300)).toEqual([]);
  await drive.stop();

  // Switched off, the same approach stays quiet; the choice outlives a reload.
  const warn = await home.menuSwitch("Warn of hazards ahead");
  await expect(warn).toHaveAttribute("aria-checked", "true");
  await warn.click();
  await expect(warn).toHaveAttribute("aria-checked", "false");
  await home.closeMenu();
  await page.reload();
  await expect(home.start).toBeVisible();
  await expect(await home.menuSwitch("Warn of hazards ahead")).toHaveAttribute(
    "aria-checked",
    "false",
  );
  await expect(page.getByRole("menuitemcheckbox", { name: "Sound" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await home.closeMenu();
  await drive.moveTo(SPOT_M - 300);
  await drive.start();
  expect(await drive.along(SPOT_M - 285, SPOT_M + 30)).toEqual([]);
  await drive.stop();

  // Those last two trips went over the spot without a jolt: on the road map it is drawn faded and
  // its sheet says it may have been mended.
  const roadMap = await home.openRoadMap();
  await roadMap.tapCentre();
  const sheet = roadMap.sheet;
  await expect(sheet.getByRole("heading")).toHaveText("2 hits on 2 trips");
  await expect(sheet).toContainText("Maybe repaired");
});
