import { readFileSync } from "node:fs";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { HistorySeedPage } from "../testing/browser/history_seed";
import type { SeedTrip } from "../testing/browser/history_seed_page";
import { serveTiles } from "../testing/browser/tiles";
import type { HistoryPage } from "./pages/history";
import { HomePage } from "./pages/home";
import { EmulatedDevice } from "./support/device";
import { PersistentProfile } from "./support/persistent_profile";
import { editProfileDatabase, inspectProfileDatabase } from "./support/pool_profile";

// One row of the stored file edited while the browser was closed: the app opens, says plainly
// what it cannot read, and every other trip and event is still there.

const SPOT = { lat: 48.1402, lng: 11.5843 };
const UNREADABLE = "This trip cannot be read";
const BEYOND_NUMBERS = "9007199254740993";

/** Four trips, May 1 to 4, each with two events at the same spot. */
const TRIPS: SeedTrip[] = [1, 2, 3, 4].map((day) => ({
  start: `2024-05-0${day}T08:00:00.000`,
  end: `2024-05-0${day}T08:20:00.000`,
  route: [
    [48.137154, 11.576124],
    [SPOT.lat, SPOT.lng],
    [48.1431, 11.5869],
  ],
  events: [
    { time: `2024-05-0${day}T08:05:00.000`, ...SPOT, magnitude: 12.5, severity: "medium" },
    { time: `2024-05-0${day}T08:06:00.000`, ...SPOT, magnitude: 19.25, severity: "high" },
  ],
}));
const title = (day: number) => `May ${day}, 2024  08:00`;

interface OpenApp {
  context: BrowserContext;
  page: Page;
  home: HomePage;
  errors: string[];
}

async function launchApp(profile: PersistentProfile): Promise<OpenApp> {
  const { context, page } = await profile.launch({ serviceWorkers: "block" });
  await serveTiles(context);
  const device = await EmulatedDevice.attach(page);
  await device.moveTo(SPOT.lat, SPOT.lng);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const home = await HomePage.open(page);
  return { context, page, home, errors };
}

/**
 * Runs `body` on a profile holding the four trips, summarised, with the browser closed; the
 * profile goes afterwards.
 */
async function withSeededProfile(
  baseURL: string | undefined,
  body: (profile: PersistentProfile) => Promise<void>,
): Promise<void> {
  test.setTimeout(120_000);
  const profile = await PersistentProfile.create(baseURL ?? "");
  try {
    const { context, page } = await profile.launch({ serviceWorkers: "block" });
    expect(await HistorySeedPage.at().seedTrips(page, TRIPS)).toEqual([1, 2, 3, 4]);
    await context.close();
    await body(profile);
  } finally {
    await profile.remove();
  }
}

/** Closes the browser, which saw no page error, and checks what the file still holds. */
async function closeApp(
  app: OpenApp,
  profile: PersistentProfile,
  stored: { trips: number; events: number },
): Promise<void> {
  expect(app.errors).toEqual([]);
  await app.context.close();
  expect(await inspectProfileDatabase(profile.userDataDir)).toMatchObject(stored);
}

async function download(page: Page, action: () => Promise<void>): Promise<string> {
  const downloaded = page.waitForEvent("download");
  await action();
  return readFileSync(await (await downloaded).path(), "utf8");
}

/** Back to the history, once the detail page has gone. */
async function backToHistory(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByRole("group", { name: "Trip figures" })).toHaveCount(0);
}

async function expectListed(history: HistoryPage, days: number[]): Promise<void> {
  for (const day of days) {
    await expect(history.row(title(day))).toContainText("2 events");
  }
}

const CASES = [
  {
    name: "a trip's start that is no date, its summary deleted",
    damage: `UPDATE trips SET start_time = 'yesterday' WHERE id = 2;
      DELETE FROM trip_summaries WHERE trip_id = 2`,
    others: [4, 3, 1],
    stored: (rows: { trips: { start_time: string }[] }) =>
      expect(rows.trips[0]?.start_time).toBe("yesterday"),
  },
  {
    name: "a trip's id beyond 2^53",
    damage: `PRAGMA foreign_keys = OFF;
      UPDATE trips SET id = ${BEYOND_NUMBERS} WHERE id = 2;
      UPDATE events SET trip_id = ${BEYOND_NUMBERS} WHERE trip_id = 2;
      UPDATE trip_summaries SET trip_id = ${BEYOND_NUMBERS} WHERE trip_id = 2`,
    others: [4, 3, 1],
    stored: (_rows: unknown, text: string) => expect(text).toContain(`"id": ${BEYOND_NUMBERS},`),
  },
  {
    name: "the summaries table dropped",
    damage: "DROP TABLE trip_summaries",
    others: [4, 3, 2, 1],
    stored: undefined,
  },
];

for (const { name, damage, others, stored } of CASES) {
  test(`${name}: every start lists every other trip, and the damaged one as a row of its own`, async ({
    baseURL,
  }) =>
    withSeededProfile(baseURL, async (profile) => {
      await editProfileDatabase(profile.userDataDir, (db) => db.exec(damage));
      const unreadable = others.length < 4 ? 1 : 0;
      for (let start = 0; start < 2; start++) {
        const app = await launchApp(profile);
        await expect(app.home.start).toBeEnabled();
        const history = await app.home.openHistory();
        await expect(history.rows).toHaveCount(others.length + unreadable);
        await expectListed(history, others);
        await expect(history.row(UNREADABLE)).toHaveCount(unreadable);
        await expect(app.page.getByText("could not be opened", { exact: false })).toHaveCount(0);
        // Nothing stored was lost.
        await closeApp(app, profile, { trips: 4, events: 8 });
      }
      if (stored === undefined) return;

      const app = await launchApp(profile);
      const { page } = app;
      const history = await app.home.openHistory();
      const row = history.row(UNREADABLE);
      await expect(row).toHaveCount(1);
      const text = await download(page, async () => {
        await row.getByRole("button", { name: "Trip actions" }).click();
        await page.getByRole("menuitem", { name: "Download as JSON" }).click();
      });
      const rows = JSON.parse(text);
      expect(rows.events).toHaveLength(2);
      stored(rows, text);

      await row.getByRole("button", { name: "Trip actions" }).click();
      await page.getByRole("menuitem", { name: "Delete" }).click();
      await page.getByRole("button", { name: "Delete" }).click();
      await expect(history.rows).toHaveCount(3);
      await expectListed(history, others);
      await closeApp(app, profile, { trips: 3, events: 6 });
    }));
}

test("an unreadable route or event: the trip opens with what can be read, its CSV holds the rest as before, and a failed export says so", async ({
  baseURL,
}) =>
  withSeededProfile(baseURL, async (profile) => {
    const before = await launchApp(profile);
    const intact = await download(before.page, async () =>
      (await before.home.openHistory()).chooseFromMenu(title(3), "Export CSV"),
    );
    await closeApp(before, profile, { trips: 4, events: 8 });
    // Trip 3: its route and its first event (id 5); trip 1: its second event (id 2); trip 4: its
    // own start, with its summary as it was.
    await editProfileDatabase(profile.userDataDir, (db) =>
      db.exec(`UPDATE trips SET route_json = '{"lat":48.1}' WHERE id = 3;
        UPDATE events SET lat = 'north' WHERE id = 5;
        UPDATE events SET timestamp = 'soon' WHERE id = 2;
        UPDATE trips SET start_time = 'yesterday' WHERE id = 4`),
    );

    const app = await launchApp(profile);
    const { page } = app;
    const history = await app.home.openHistory();
    await expect(history.rows).toHaveCount(4);

    const detail = await history.openDetail(title(3));
    await expect(page.getByText("The route of this trip cannot be read.")).toBeVisible();
    await expect(page.getByText("1 event could not be read.")).toBeVisible();
    await expect(detail.circles).toHaveCount(1);
    const partial = await download(page, () =>
      page.getByRole("button", { name: "Export CSV" }).click(),
    );
    const lines = intact.split("\n");
    expect(lines).toHaveLength(4);
    expect(partial).toBe([lines[0], lines[2], lines[3]].join("\n"));
    await backToHistory(page);

    await history.openDetail(title(1));
    await expect(page.getByText("1 event could not be read.")).toBeVisible();
    await expect(page.getByText("The route of this trip cannot be read.")).toHaveCount(0);
    await expect(detail.circles).toHaveCount(1);
    await backToHistory(page);

    await history.openDetail(title(4));
    await expect(page.getByText("This trip cannot be read.")).toBeVisible();
    await page.getByRole("button", { name: "Export CSV" }).click();
    await expect(page.getByText("The export failed.")).toBeVisible();
    await backToHistory(page);
    await history.chooseFromMenu(title(4), "Export CSV");
    await expect(page.getByText("The export failed.")).toBeVisible();

    await history.openDetail(title(2));
    await expect(detail.circles).toHaveCount(2);
    await expect(page.getByText("could not be read", { exact: false })).toHaveCount(0);
    await closeApp(app, profile, { trips: 4, events: 8 });
  }));

test("a cause word of a later version, then no analyses table: exports and the road map's hazards stay", async ({
  baseURL,
}) =>
  withSeededProfile(baseURL, async (profile) => {
    // Trip 2's events (ids 3 and 4): one analysed with a cause this version does not know.
    await editProfileDatabase(profile.userDataDir, (db) =>
      db.exec(`INSERT INTO event_analyses
        (event_id, cause, confidence, peak, sustained_share, vertical_share, impulses, speed_mps, window_json)
        VALUES (3, 'alien', 0.9, 12.5, 0, 1, 1, 10, '{"g":null,"s":[]}'),
               (4, 'pothole', 0.8, 19.25, 0, 1, 1, 10, '{"g":null,"s":[]}')`),
    );
    const analysed = await launchApp(profile);
    const detail = await (await analysed.home.openHistory()).openDetail(title(2));
    for (const entry of ["Export GeoJSON", "Export GPX"] as const) {
      const text = await download(analysed.page, () => detail.exportFromMenu(entry));
      expect(text).toContain("pothole");
      expect(text).not.toContain("alien");
    }
    await closeApp(analysed, profile, { trips: 4, events: 8 });

    await editProfileDatabase(profile.userDataDir, (db) => db.exec("DROP TABLE event_analyses"));
    const app = await launchApp(profile);
    const roadMap = await app.home.openRoadMap();
    await roadMap.tapCentre();
    await expect(roadMap.sheet.getByRole("heading")).toHaveText("8 hits on 4 trips");
    await app.page.goBack();
    await expect(roadMap.sheet).toHaveCount(0);
    await app.page.goBack();
    await expect(roadMap.heading).toHaveCount(0);
    const unanalysed = await (await app.home.openHistory()).openDetail(title(2));
    const geoJson = await download(app.page, () => unanalysed.exportFromMenu("Export GeoJSON"));
    expect(JSON.parse(geoJson).features.length).toBeGreaterThanOrEqual(2);
    await closeApp(app, profile, { trips: 4, events: 8 });
  }));
