import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { serveTiles } from "../testing/browser/tiles";
import { HomePage } from "./pages/home";
import { EmulatedDevice } from "./support/device";
import { PersistentProfile } from "./support/persistent_profile";
import {
  damagePage,
  databaseFile,
  editProfileDatabase,
  filesHolding,
  inspectDatabaseBytes,
  inspectProfileDatabase,
  inspectRebuilt,
  overwrite,
  POOL_HEADER_SIZE,
} from "./support/pool_profile";

const START = { lat: 52.52, lng: 13.405 };
const CANNOT_READ = "The trip database cannot be read.";

/** Records one trip with two events, then closes the browser. */
async function recordTrip(
  profile: PersistentProfile,
  options?: Parameters<PersistentProfile["launch"]>[0],
): Promise<void> {
  const { context, page } = await profile.launch(options);
  await serveTiles(context);
  const device = await EmulatedDevice.attach(page);
  await device.moveTo(START.lat, START.lng);
  const app = await HomePage.open(page);
  await app.startTrip();
  await app.sensorLive(device);
  await device.jolt(5);
  await page.waitForTimeout(1700);
  await device.jolt(12);
  await app.expectEvents(2);
  await app.stopTrip();
  await context.close();
}

/** Opens the app on a damaged file: no marker waits for a load that cannot come. */
async function openDamaged(profile: PersistentProfile) {
  const { context, page } = await profile.launch();
  await serveTiles(context);
  const device = await EmulatedDevice.attach(page);
  await device.moveTo(START.lat, START.lng);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/");
  await expect(page.getByText(CANNOT_READ)).toBeVisible();
  return { context, page, errors, app: new HomePage(page) };
}

async function expectDamagedScreens(page: Page, app: HomePage): Promise<void> {
  await expect(page.getByRole("button", { name: "Start Trip" })).toBeDisabled();
  await app.openHistory();
  // The home page stays beneath the pushed history page.
  await expect(page.getByText(CANNOT_READ).last()).toBeVisible();
  await expect(page.getByText("No trips yet", { exact: false })).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Trip History" })).toHaveCount(0);
}

async function downloadCopy(page: Page): Promise<Buffer> {
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download a copy" }).click();
  return readFileSync(await (await download).path());
}

test("garbage over the SQLite header: a clear screen, the file kept, a copy to download, a new database with the old one set aside", async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = await PersistentProfile.create(baseURL ?? "");
  try {
    await recordTrip(profile);
    const { file } = databaseFile(profile.userDataDir);
    const original = readFileSync(file).subarray(POOL_HEADER_SIZE);
    const before = await inspectDatabaseBytes(original);
    expect(before).toMatchObject({ integrity: "ok", trips: 1, events: 2 });
    overwrite(file, POOL_HEADER_SIZE, Buffer.from("garbage, not SQL"));
    const damaged = readFileSync(file).subarray(POOL_HEADER_SIZE);
    /** The damaged bytes with the header put back: what was stored must all be there. */
    const repaired = (bytes: Buffer) =>
      inspectDatabaseBytes(Buffer.concat([original.subarray(0, 16), bytes.subarray(16)]));

    let { context, page, errors, app } = await openDamaged(profile);
    await expectDamagedScreens(page, app);
    expect(await downloadCopy(page)).toEqual(damaged);
    expect(errors).toEqual([]);
    await context.close();
    // Left as it was.
    expect(readFileSync(file).subarray(POOL_HEADER_SIZE)).toEqual(damaged);
    expect(await repaired(damaged)).toEqual(before);

    ({ context, page, errors, app } = await openDamaged(profile));
    await page.getByRole("button", { name: "Start a new empty database" }).click();
    await expect(page.getByText(CANNOT_READ)).toHaveCount(0);
    await app.ready();
    await app.startTrip();
    await app.stopTrip();
    const history = await app.openHistory();
    await expect(history.rows).toHaveCount(1);
    expect(errors).toEqual([]);
    await context.close();

    // The damaged file was moved aside whole, not deleted.
    const [setAside] = filesHolding(profile.userDataDir, damaged);
    expect(setAside).toBeDefined();
    expect(await repaired(readFileSync(setAside as string))).toEqual(before);
  } finally {
    await profile.remove();
  }
});

test("a damaged pool header: the file is copied before the pool would empty it, and the copy is offered", async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = await PersistentProfile.create(baseURL ?? "");
  try {
    await recordTrip(profile);
    const { file } = databaseFile(profile.userDataDir);
    const whole = readFileSync(file);
    const data = whole.subarray(POOL_HEADER_SIZE);
    const before = await inspectDatabaseBytes(data);
    expect(before).toMatchObject({ integrity: "ok", trips: 1, events: 2 });
    // The name's first byte gone: the pool takes the file for a free slot with a bad digest.
    overwrite(file, 0, Buffer.from([0]));

    let { context, page, errors, app } = await openDamaged(profile);
    await expectDamagedScreens(page, app);
    const copy = await downloadCopy(page);
    expect(await inspectDatabaseBytes(copy)).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();

    // The copy outside the pool holds every trip and event stored before the damage.
    const kept = () => filesHolding(profile.userDataDir, data, POOL_HEADER_SIZE);
    expect(kept().length).toBeGreaterThanOrEqual(1);
    for (const file of kept())
      expect(await inspectDatabaseBytes(readFileSync(file).subarray(POOL_HEADER_SIZE))).toEqual(
        before,
      );

    // Starting anew keeps that copy, set aside, and the app records again.
    ({ context, page, errors, app } = await openDamaged(profile));
    await page.getByRole("button", { name: "Start a new empty database" }).click();
    await expect(page.getByText(CANNOT_READ)).toHaveCount(0);
    await app.ready();
    await app.startTrip();
    await app.stopTrip();
    const history = await app.openHistory();
    await expect(history.rows).toHaveCount(1);
    expect(errors).toEqual([]);
    await context.close();
    expect(kept().length).toBeGreaterThanOrEqual(1);
    for (const file of kept())
      expect(await inspectDatabaseBytes(readFileSync(file).subarray(POOL_HEADER_SIZE))).toEqual(
        before,
      );
  } finally {
    await profile.remove();
  }
});

test("without synchronous file access the app says this browser cannot store trips, offers no Start, and the stored trips stay", async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = await PersistentProfile.create(baseURL ?? "");
  try {
    // No service worker at all: it would serve the worker script from its cache later.
    await recordTrip(profile, { serviceWorkers: "block" });
    const before = await inspectProfileDatabase(profile.userDataDir);
    expect(before).toMatchObject({ integrity: "ok", trips: 1, events: 2 });

    // The worker served as in browsers whose workers lack OPFS access handles.
    const { context, page } = await profile.launch({ serviceWorkers: "block" });
    await serveTiles(context);
    await page.route("**/assets/database_worker-*.js", async (route) => {
      const response = await route.fetch();
      const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
      await route.fulfill({ response, body });
    });
    const device = await EmulatedDevice.attach(page);
    await device.moveTo(START.lat, START.lng);
    const app = new HomePage(page);
    await page.goto("/");
    const reason =
      "This browser cannot store trips here: this browser gives no synchronous file access, which the database needs.";
    await expect(page.getByText(reason)).toBeVisible();
    await expect(page.getByRole("button", { name: "Start Trip" })).toBeDisabled();
    await app.openHistory();
    await expect(page.getByText(reason).last()).toBeVisible();
    await expect(page.getByText("No trips yet", { exact: false })).toHaveCount(0);
    await context.close();

    expect(await inspectProfileDatabase(profile.userDataDir)).toEqual(before);
  } finally {
    await profile.remove();
  }
});

test("a damaged index page that fails closing an open trip: the trips that can be read are listed", async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = await PersistentProfile.create(baseURL ?? "");
  try {
    await recordTrip(profile);
    await recordTrip(profile);
    // The second trip left open, as after a crash; then the events index is broken.
    const { rootPage, pageSize } = await editProfileDatabase(profile.userDataDir, async (db) => {
      await db.exec("UPDATE trips SET end_time = NULL WHERE id = 2");
      const [index] = await db.query(
        "SELECT rootpage FROM sqlite_master WHERE name = 'idx_events_trip_id'",
      );
      const [size] = await db.query("PRAGMA page_size");
      return { rootPage: Number(index?.rootpage ?? 0), pageSize: Number(size?.page_size ?? 4096) };
    });
    const before = await inspectProfileDatabase(profile.userDataDir);
    expect(before).toMatchObject({ integrity: "ok", trips: 2, events: 4 });
    damagePage(profile.userDataDir, rootPage, pageSize);

    const { context, page } = await profile.launch();
    await serveTiles(context);
    const device = await EmulatedDevice.attach(page);
    await device.moveTo(START.lat, START.lng);
    const app = new HomePage(page);
    await page.goto("/");
    const history = await app.openHistory();
    await expect(history.rows).toHaveCount(2);
    await context.close();

    // Nothing of the trips or events was lost: its tables copied with the index built anew pass the check.
    const { file } = databaseFile(profile.userDataDir);
    expect(await inspectRebuilt(readFileSync(file).subarray(POOL_HEADER_SIZE))).toEqual(before);
  } finally {
    await profile.remove();
  }
});
