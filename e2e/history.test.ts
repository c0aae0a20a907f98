import { expect, test } from "@playwright/test";
import { HistoryApp, screenshotPath } from "./fixtures/history_app";
import { HistorySeedPage } from "./fixtures/history_seed";
import {
  DRIVE,
  DRIVE_TITLE,
  NO_LOCATION,
  NO_LOCATION_TITLE,
  QUIET,
  QUIET_TITLE,
} from "./fixtures/history_trips";

// One seed build for the file; every test has its own context and so its own, empty database.
test.describe.configure({ mode: "serial" });
// The service worker would fetch tiles itself, out of reach of the page's tile route.
test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

let seed: HistorySeedPage;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  seed = await HistorySeedPage.build("history-seed-list");
});

test("no stored trips: the empty state and no list", async ({ page }) => {
  const app = await HistoryApp.open(page);
  await app.openHistory();
  await expect(app.emptyState).toBeVisible();
  await expect(app.list).toHaveCount(0);
});

test("rows newest first with their titles and subtitles", async ({ page }) => {
  await seed.seedTrips(page, [QUIET, DRIVE, NO_LOCATION]);
  const app = await HistoryApp.open(page);
  await app.openHistory();
  await expect(app.rows).toHaveCount(3);
  expect(await app.rowTexts()).toEqual([
    { title: DRIVE_TITLE, subtitle: "12:34  \u2022  2.3 km  \u2022  4 events" },
    { title: NO_LOCATION_TITLE, subtitle: "03:20  \u2022  0 m  \u2022  2 events" },
    { title: QUIET_TITLE, subtitle: "02:00  \u2022  60 m  \u2022  0 events" },
  ]);
  await page.screenshot({ path: screenshotPath("history.png") });
});

test("Delete asks first: Cancel and a tap outside keep the row, Delete removes it for good", async ({
  page,
}) => {
  await seed.seedTrips(page, [QUIET, DRIVE]);
  const app = await HistoryApp.open(page);
  await app.openHistory();
  await expect(app.rows).toHaveCount(2);

  await app.chooseFromMenu(DRIVE_TITLE, "Delete");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Delete trip?")).toBeVisible();
  await expect(dialog.getByText("This cannot be undone.")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Delete" })).toHaveCSS(
    "color",
    "rgb(198, 40, 40)",
  );
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  await expect(app.rows).toHaveCount(2);

  await app.chooseFromMenu(DRIVE_TITLE, "Delete");
  // A tap on the backdrop, beside the dialog.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeHidden();
  await expect(app.rows).toHaveCount(2);

  await app.chooseFromMenu(DRIVE_TITLE, "Delete");
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(app.rows).toHaveCount(1);
  await expect(app.row(QUIET_TITLE)).toBeVisible();

  await app.chooseFromMenu(QUIET_TITLE, "Delete");
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(app.emptyState).toBeVisible();

  // Gone from the database too, not just from the list.
  await page.reload();
  await app.openHistory();
  await expect(app.emptyState).toBeVisible();
});

test("the detail screen of a drive: figures, endpoints, circles, legend, banner, fitted route", async ({
  page,
}) => {
  await seed.seedTrips(page, [DRIVE]);
  const app = await HistoryApp.open(page);
  await app.openHistory();
  await app.openDetail(DRIVE_TITLE);

  expect(await app.page.getByRole("heading").textContent()).toBe(DRIVE_TITLE);
  expect(await app.figures()).toEqual({
    Duration: "12:34",
    Distance: "2.3 km",
    Events: "4",
    High: "2",
    Medium: "1",
  });
  await expect(page.getByRole("button", { name: "Export CSV" })).toBeVisible();
  await expect(page.getByRole("group", { name: "Severity legend" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText(
    "1 event(s) had no GPS fix and are not shown on the map.",
  );
  await expect(page.getByText("No location data for this trip.")).toHaveCount(0);

  const map = page.locator(".rutwatch-trip-map");
  await expect(map.locator(".rutwatch-endpoint-start")).toHaveCount(1);
  await expect(map.locator(".rutwatch-endpoint-end")).toHaveCount(1);
  // Three circles with a fix, in the pane above the markers; the route line in the overlay pane.
  const circles = map.locator(".leaflet-trip-events-pane path");
  await expect(circles).toHaveCount(3);
  const route = map.locator(".leaflet-overlay-pane path");
  await expect(route).toHaveCount(1);

  await app.expectRouteFitted();

  await page.screenshot({ path: screenshotPath("detail_with_events.png") });
});

test("the detail screen of a trip without location data", async ({ page }) => {
  await seed.seedTrips(page, [NO_LOCATION]);
  const app = await HistoryApp.open(page);
  await app.openHistory();
  await app.openDetail(NO_LOCATION_TITLE);

  expect(await app.figures()).toEqual({
    Duration: "03:20",
    Distance: "0 m",
    Events: "2",
    High: "0",
    Medium: "1",
  });
  await expect(page.getByText("No location data for this trip.")).toBeVisible();
  await expect(page.getByRole("status")).toHaveText(
    "2 event(s) had no GPS fix and are not shown on the map.",
  );
  await expect(page.getByRole("group", { name: "Severity legend" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Export CSV" })).toBeVisible();
  await expect(page.locator(".rutwatch-endpoint-start")).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("detail_no_location.png") });
});

test("a trip without events has no export button on its detail screen", async ({ page }) => {
  await seed.seedTrips(page, [QUIET]);
  const app = await HistoryApp.open(page);
  await app.openHistory();
  await app.openDetail(QUIET_TITLE);
  expect(await app.figures()).toMatchObject({ Events: "0", High: "0", Medium: "0" });
  await expect(page.getByRole("button", { name: "Export CSV" })).toHaveCount(0);
  await expect(page.getByRole("group", { name: "Severity legend" })).toHaveCount(0);
  await expect(page.getByRole("status")).toHaveCount(0);
});

test("the browser's back closes the detail screen, then the history", async ({ page }) => {
  await seed.seedTrips(page, [DRIVE]);
  const app = await HistoryApp.open(page);
  await app.openHistory();
  await app.openDetail(DRIVE_TITLE);

  await page.goBack();
  await expect(page.getByRole("group", { name: "Trip figures" })).toHaveCount(0);
  await expect(app.heading("Trip History")).toBeVisible();
  await page.goBack();
  await expect(app.heading("Trip History")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Trip history" })).toBeVisible();

  // And the app bar's back button does the same.
  await app.openHistory();
  await app.openDetail(DRIVE_TITLE);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(app.heading("Trip History")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Trip history" })).toBeVisible();
});

test("1,000 stored trips scroll with only the rows in view built", async ({ page }) => {
  test.setTimeout(120_000);
  await seed.seedManyTrips(page, 1000);
  const app = await HistoryApp.open(page);
  await app.openHistory();

  // Hourly trips from 1 Jan 2023 08:00: the newest is 999 hours later.
  await expect(app.rows.first()).toContainText("Feb 11, 2023");
  const built = [await app.rows.count()];
  expect(built[0]).toBeLessThan(30);

  const scroller = app.list;
  for (const fraction of [0.25, 0.5, 0.75]) {
    await scroller.evaluate((el, f) => {
      el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
    }, fraction);
    await page.waitForTimeout(100);
    built.push(await app.rows.count());
  }
  await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(app.row("Jan 1, 2023  08:00")).toBeVisible();
  built.push(await app.rows.count());
  for (const count of built) expect(count).toBeLessThan(30);
  console.log(`rows built while scrolling 1,000 trips: ${built.join(", ")}`);
});

test("the browser's back with the delete dialog or a row menu open closes only that", async ({
  page,
}) => {
  await seed.seedTrips(page, [QUIET, DRIVE]);
  const app = await HistoryApp.open(page);
  await app.openHistory();
  await expect(app.rows).toHaveCount(2);

  await app.chooseFromMenu(DRIVE_TITLE, "Delete");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Delete trip?")).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(app.heading("Trip History")).toBeVisible();
  await expect(app.rows).toHaveCount(2);

  await app.row(QUIET_TITLE).getByRole("button", { name: "Trip actions" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("menu")).toBeHidden();
  await expect(app.heading("Trip History")).toBeVisible();

  // The dialog still works afterwards, and a later back leaves the page as before.
  await app.chooseFromMenu(DRIVE_TITLE, "Delete");
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(app.rows).toHaveCount(1);
  await page.goBack();
  await expect(app.heading("Trip History")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Trip history" })).toBeVisible();

  // Nothing but the confirmed trip was deleted.
  await app.openHistory();
  await expect(app.rows).toHaveCount(1);
  await expect(app.row(QUIET_TITLE)).toBeVisible();
});

test("the detail map fits a route at its exact zoom, where a whole level would leave a wide margin", async ({
  page,
}) => {
  // At the largest whole zoom this route would fill little more than half the map's height.
  await seed.seedTrips(page, [
    {
      start: "2024-03-02T17:45:10.000",
      end: "2024-03-02T17:47:10.000",
      route: [
        [48.1, 11.5],
        [48.105, 11.5001],
      ],
      events: [],
    },
  ]);
  const app = await HistoryApp.open(page);
  await app.openHistory();
  await app.openDetail("Mar 2, 2024  17:45");
  await app.expectRouteFitted();
});
