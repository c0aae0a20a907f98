import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices, expect, type Page, test } from "@playwright/test";
import { chromiumLaunchOptions } from "../testing/browser/chromium";
import { serveTiles } from "../testing/browser/tiles";
import { HomePage } from "./pages/home";
import { EmulatedDevice } from "./support/device";

const PERMISSION_MESSAGE = "Location permission is required to record a trip.";

test.use({ reducedMotion: "reduce", serviceWorkers: "block" });

function geolocationState(page: Page): Promise<PermissionState> {
  return page.evaluate(
    async () => (await navigator.permissions.query({ name: "geolocation" })).state,
  );
}

/** After a reload (which closes open trips), the history holds no trip. */
async function expectNoTripFiled(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole("button", { name: "Trip history" }).click();
  await expect(page.getByText("No trips yet. Start your first trip!")).toBeVisible();
}

test("a fresh profile is asked at Start Trip; Block gives the message and files no trip", async ({
  baseURL,
}) => {
  // Playwright's own contexts answer every permission up front; only a real profile reaches the
  // browser's prompt, which headless Chromium answers with "Block".
  const profile = await mkdtemp(join(tmpdir(), "rutwatch-profile-"));
  const { defaultBrowserType: _, ...phone } = devices["Pixel 7"];
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      ...phone,
      ...chromiumLaunchOptions(),
      baseURL,
      reducedMotion: "reduce",
      serviceWorkers: "block",
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await serveTiles(page);
    const home = new HomePage(page);
    await page.goto("/");
    await expect(home.start).toBeVisible();
    expect(await geolocationState(page)).toBe("prompt");

    await home.start.click();
    await expect(page.getByText(PERMISSION_MESSAGE)).toBeVisible();
    await expect(home.rec).toHaveCount(0);
    await expect(home.start).toBeVisible();
    // The prompt was shown and answered, not skipped.
    expect(await geolocationState(page)).toBe("denied");
    await expectNoTripFiled(page);
  } finally {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test("location allowed but no position source: the message, and no trip", async ({ page }) => {
  await serveTiles(page);
  await EmulatedDevice.attach(page);
  // An override without coordinates: every position request fails with POSITION_UNAVAILABLE.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", {});
  const home = new HomePage(page);
  await page.goto("/");
  await home.start.click();
  await expect(page.getByText(PERMISSION_MESSAGE)).toBeVisible();
  await expect(home.rec).toHaveCount(0);
  await expectNoTripFiled(page);
});

test("location withdrawn during a trip: told once, the trip goes on, the route resumes when allowed", async ({
  page,
}) => {
  await serveTiles(page);
  const device = await EmulatedDevice.attach(page);
  await device.moveTo(52.52, 13.405);
  const home = new HomePage(page);
  await page.goto("/");
  await home.startTripAtFix(device);
  await expect(home.rec).toBeVisible();
  await device.moveTo(52.5202, 13.405);
  await expect.poll(() => home.routeVertices()).toBe(2);

  await page.context().clearPermissions();
  await expect(
    page.getByText(
      "Location permission was withdrawn. The route stops until location is allowed again.",
    ),
  ).toBeVisible();
  await expect(home.rec).toBeVisible();
  await device.jolt(12);
  await expect(home.figure("Events detected")).toHaveText("1");

  await page.context().grantPermissions(["geolocation", "accelerometer", "notifications"]);
  // Off the line so far: Leaflet would drop a collinear vertex.
  await device.moveTo(52.5204, 13.4053);
  await expect.poll(() => home.routeVertices()).toBe(3);
});
