import { expect, type Page, test } from "@playwright/test";
import { serveTiles } from "../testing/browser/tiles";
import { HomePage } from "./pages/home";
import { EmulatedDevice } from "./support/device";
import { PersistentProfile } from "./support/persistent_profile";
import { fillLastEventsPage, inspectProfileDatabase } from "./support/pool_profile";

const START = { lat: 52.52, lng: 13.405 };
const STORAGE_FULL =
  "The phone's storage is full: recording is kept in memory until space is free.";
const STOP_FULL =
  "Could not save the trip: storage is full. Free some space and press Stop Trip again.";

/** Sets the origin's quota to what it uses now: any write that needs more space fails. */
async function fillDisk(page: Page, origin: string): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage });
  // Without a size the override ends.
  return async () => {
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  };
}

async function joltAndWait(device: EmulatedDevice, page: Page, magnitude: number) {
  await device.jolt(magnitude);
  // Past the 1.5 s quiet period.
  await page.waitForTimeout(1700);
}

test("a full disk keeps every event in memory, a stop that cannot write says so, and nothing is lost", async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = await PersistentProfile.create(baseURL ?? "");
  try {
    // A first trip with two events, stored normally.
    let { context, page } = await profile.launch();
    await serveTiles(context);
    let device = await EmulatedDevice.attach(page);
    await device.moveTo(START.lat, START.lng);
    let app = await HomePage.open(page);
    await app.startTrip();
    await app.sensorLive(device);
    await joltAndWait(device, page, 5);
    await device.jolt(12);
    await app.expectEvents(2);
    await app.stopTrip();
    await context.close();

    // The file is left with a full last page of events, so the next one makes it grow.
    await fillLastEventsPage(profile.userDataDir, 1);
    const before = await inspectProfileDatabase(profile.userDataDir);
    expect(before.integrity).toBe("ok");
    expect(before.trips).toBe(1);

    ({ context, page } = await profile.launch());
    await serveTiles(context);
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    device = await EmulatedDevice.attach(page);
    await device.moveTo(START.lat, START.lng);
    app = await HomePage.open(page);
    await app.startTrip();
    await app.sensorLive(device);
    const restoreDisk = await fillDisk(page, profile.origin);

    const magnitudes = [5, 12, 25];
    await device.jolt(magnitudes[0] as number);
    // The user is told at the first event that cannot be stored.
    await expect(page.getByText(STORAGE_FULL)).toBeVisible();
    await page.waitForTimeout(1700);
    for (const magnitude of magnitudes.slice(1)) await joltAndWait(device, page, magnitude);
    // Every event counts, stored or not.
    await app.expectEvents(3);

    await page.getByRole("button", { name: "Stop Trip" }).click();
    await expect(page.getByText(STOP_FULL)).toBeVisible();
    // Not recording: no REC mark, a finished trip that waits, and Stop to try again.
    await expect(page.getByText("Trip ended, not saved yet.")).toBeVisible();
    await expect(page.getByText("REC", { exact: true })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Stop Trip" })).toBeVisible();
    await app.expectEvents(3);

    await restoreDisk();
    await page.getByRole("button", { name: "Stop Trip" }).click();
    await expect(page.getByText("Trip saved – 3 events recorded.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Start Trip" })).toBeVisible();
    const history = await app.openHistory();
    await expect(history.rows).toHaveCount(2);
    await expect(history.rows.first()).toContainText("3 events");
    expect(pageErrors).toEqual([]);
    await context.close();

    const after = await inspectProfileDatabase(profile.userDataDir);
    expect(after.integrity).toBe("ok");
    expect(after.trips).toBe(before.trips + 1);
    expect(after.tripStarts.slice(0, before.trips)).toEqual(before.tripStarts);
    expect(after.eventKeys.slice(0, before.events)).toEqual(before.eventKeys);
    const added = after.eventKeys.slice(before.events);
    expect(added).toHaveLength(magnitudes.length);
    // In detection order, all of the new trip.
    expect(added.every((key) => key.startsWith("2/"))).toBe(true);
    expect([...added].sort()).toEqual(added);
  } finally {
    await profile.remove();
  }
});
