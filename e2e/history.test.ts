import type { Page } from "@playwright/test";
import type { SeedTrip } from "../testing/browser/history_seed_page";
import {
  DRIVE,
  DRIVE_TITLE,
  NO_LOCATION,
  NO_LOCATION_TITLE,
  QUIET,
  QUIET_TITLE,
} from "./fixtures/history_trips";
import { expect, screenshotPath, test } from "./rutwatch_test";

// Every test has its own context and so its own, empty database.
test.describe.configure({ mode: "serial" });
// The service worker would fetch tiles itself, out of reach of the page's tile route.
test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

test("no stored trips: the empty state and no list", async ({ app }) => {
  const home = await app.open();
  const history = await home.openHistory();
  await expect(history.emptyState).toBeVisible();
  await expect(history.list).toHaveCount(0);
});

test("rows newest first with their titles and subtitles", async ({ page, app, seed }) => {
  await seed.trips([QUIET, DRIVE, NO_LOCATION]);
  const home = await app.open();
  const history = await home.openHistory();
  await expect(history.rows).toHaveCount(3);
  expect(await history.rowTexts()).toEqual([
    { title: DRIVE_TITLE, subtitle: "12:34  \u2022  2.3 km  \u2022  4 events" },
    { title: NO_LOCATION_TITLE, subtitle: "03:20  \u2022  0 m  \u2022  2 events" },
    { title: QUIET_TITLE, subtitle: "02:00  \u2022  60 m  \u2022  0 events" },
  ]);
  await page.screenshot({ path: screenshotPath("history.png") });
});

test("Delete asks first: Cancel and a tap outside keep the row, Delete removes it for good", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips([QUIET, DRIVE]);
  const home = await app.open();
  const history = await home.openHistory();
  await expect(history.rows).toHaveCount(2);

  await history.chooseFromMenu(DRIVE_TITLE, "Delete");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Delete trip?")).toBeVisible();
  await expect(dialog.getByText("This cannot be undone.")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Delete" })).toHaveCSS(
    "color",
    "rgb(198, 40, 40)",
  );
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  await expect(history.rows).toHaveCount(2);

  await history.chooseFromMenu(DRIVE_TITLE, "Delete");
  // A tap on the backdrop, beside the dialog.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeHidden();
  await expect(history.rows).toHaveCount(2);

  await history.chooseFromMenu(DRIVE_TITLE, "Delete");
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(history.rows).toHaveCount(1);
  await expect(history.row(QUIET_TITLE)).toBeVisible();

  await history.chooseFromMenu(QUIET_TITLE, "Delete");
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(history.emptyState).toBeVisible();

  // Gone from the database too, not just from the list.
  await page.reload();
  await home.openHistory();
  await expect(history.emptyState).toBeVisible();
});

test("the detail screen of a drive: figures, endpoints, circles, legend, banner, fitted route", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips([DRIVE]);
  const home = await app.open();
  const history = await home.openHistory();
  const detail = await history.openDetail(DRIVE_TITLE);

  expect(await page.getByRole("heading").textContent()).toBe(DRIVE_TITLE);
  expect(await detail.figures()).toEqual({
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

  await detail.expectRouteFitted();

  // The last event lies on the route's end: its circle over the end marker over the line.
  await page.addStyleTag({
    content: ".rutwatch-trip-map .leaflet-pane * { pointer-events: auto !important; }",
  });
  const end = await map.locator(".rutwatch-endpoint-end").boundingBox();
  if (!end) throw new Error("end marker not laid out");
  const stack = await page.evaluate(
    ({ x, y }) =>
      document.elementsFromPoint(x, y).flatMap((e) => {
        if (e.closest(".rutwatch-endpoint-end"))
          return e.matches(".rutwatch-endpoint-end") ? ["end"] : [];
        if (e.tagName !== "path") return [];
        return e.closest(".leaflet-trip-events-pane") ? ["circle"] : ["line"];
      }),
    { x: end.x + end.width / 2, y: end.y + end.height / 2 },
  );
  expect(stack).toEqual(["circle", "end", "line"]);

  await page.screenshot({ path: screenshotPath("detail_with_events.png") });
});

test("the detail screen of a trip without location data", async ({ page, app, seed }) => {
  await seed.trips([NO_LOCATION]);
  const home = await app.open();
  const history = await home.openHistory();
  const detail = await history.openDetail(NO_LOCATION_TITLE);

  expect(await detail.figures()).toEqual({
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

test("a trip without events has no export button on its detail screen", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips([QUIET]);
  const home = await app.open();
  const history = await home.openHistory();
  const detail = await history.openDetail(QUIET_TITLE);
  expect(await detail.figures()).toMatchObject({ Events: "0", High: "0", Medium: "0" });
  await expect(page.getByRole("button", { name: "Export CSV" })).toHaveCount(0);
  await expect(page.getByRole("group", { name: "Severity legend" })).toHaveCount(0);
  await expect(page.getByRole("status")).toHaveCount(0);
});

test("the browser's back closes the detail screen, then the history", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips([DRIVE]);
  const home = await app.open();
  const history = await home.openHistory();
  await history.openDetail(DRIVE_TITLE);

  await page.goBack();
  await expect(page.getByRole("group", { name: "Trip figures" })).toHaveCount(0);
  await expect(history.heading).toBeVisible();
  await page.goBack();
  await expect(history.heading).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Trip history" })).toBeVisible();

  // And the app bar's back button does the same.
  await home.openHistory();
  await history.openDetail(DRIVE_TITLE);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(history.heading).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Trip history" })).toBeVisible();
});

test("1,000 stored trips scroll with only the rows in view built", async ({ page, app, seed }) => {
  test.setTimeout(120_000);
  await seed.manyTrips(1000);
  const home = await app.open();
  const history = await home.openHistory();

  // Hourly trips from 1 Jan 2023 08:00: the newest is 999 hours later.
  await expect(history.rows.first()).toContainText("Feb 11, 2023");
  const built = [await history.rows.count()];
  expect(built[0]).toBeLessThan(30);

  const scroller = history.list;
  for (const fraction of [0.25, 0.5, 0.75]) {
    await scroller.evaluate((el, f) => {
      el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
    }, fraction);
    await page.waitForTimeout(100);
    built.push(await history.rows.count());
  }
  await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(history.row("Jan 1, 2023  08:00")).toBeVisible();
  built.push(await history.rows.count());
  for (const count of built) expect(count).toBeLessThan(30);
  console.log(`rows built while scrolling 1,000 trips: ${built.join(", ")}`);
});

test("the browser's back with the delete dialog or a row menu open closes only that", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips([QUIET, DRIVE]);
  const home = await app.open();
  const history = await home.openHistory();
  await expect(history.rows).toHaveCount(2);

  await history.chooseFromMenu(DRIVE_TITLE, "Delete");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Delete trip?")).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(history.heading).toBeVisible();
  await expect(history.rows).toHaveCount(2);

  await history.row(QUIET_TITLE).getByRole("button", { name: "Trip actions" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("menu")).toBeHidden();
  await expect(history.heading).toBeVisible();

  // The dialog still works afterwards, and a later back leaves the page as before.
  await history.chooseFromMenu(DRIVE_TITLE, "Delete");
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(history.rows).toHaveCount(1);
  await page.goBack();
  await expect(history.heading).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Trip history" })).toBeVisible();

  // Nothing but the confirmed trip was deleted.
  await home.openHistory();
  await expect(history.rows).toHaveCount(1);
  await expect(history.row(QUIET_TITLE)).toBeVisible();
});

test("the detail map fits a route at its exact zoom, where a whole level would leave a wide margin", async ({
  app,
  seed,
}) => {
  // At the largest whole zoom this route would fill little more than half the map's height.
  await seed.trips([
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
  const home = await app.open();
  const history = await home.openHistory();
  const detail = await history.openDetail("Mar 2, 2024  17:45");
  await detail.expectRouteFitted();
});

/** The (z, x, y) of every map tile the page asks for. */
function recordTiles(page: Page): { z: number; x: number; y: number }[] {
  const tiles: { z: number; x: number; y: number }[] = [];
  page.on("request", (request) => {
    const m = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url());
    if (m) tiles.push({ z: Number(m[1]), x: Number(m[2]), y: Number(m[3]) });
  });
  return tiles;
}

test.describe("the detail map's layers and camera", () => {
  const title = "Mar 2, 2024  17:45";
  const trip = (route: [number, number][], events: SeedTrip["events"]): SeedTrip => ({
    start: "2024-03-02T17:45:10.000",
    end: "2024-03-02T17:47:10.000",
    route,
    events,
  });
  const event = (lat: number, lng: number) => ({
    time: "2024-03-02T17:46:00.000",
    lat,
    lng,
    magnitude: 12,
    severity: "medium" as const,
  });

  for (const c of [
    {
      name: "one route point: the start marker only, centred at zoom 16",
      trip: trip([[48.2, 11.6]], []),
      start: 1,
      end: 0,
      lines: 0,
      circles: 0,
    },
    {
      name: "no route, events with a fix: no line, no markers, fitted on the events",
      trip: trip([], [event(48.2, 11.6), event(48.21, 11.61), event(0, 0)]),
      start: 0,
      end: 0,
      lines: 0,
      circles: 2,
    },
    {
      name: "no route, no events: at (0, 0), zoom 15",
      trip: trip([], []),
      start: 0,
      end: 0,
      lines: 0,
      circles: 0,
    },
  ]) {
    test(c.name, async ({ page, app, seed }) => {
      await seed.trips([c.trip]);
      const home = await app.open();
      const history = await home.openHistory();
      const tiles = recordTiles(page);
      await history.openDetail(title);
      const map = page.locator(".rutwatch-trip-map");
      await expect(map).toBeVisible();
      await expect(map.locator(".rutwatch-endpoint-start")).toHaveCount(c.start);
      await expect(map.locator(".rutwatch-endpoint-end")).toHaveCount(c.end);
      await expect(map.locator(".leaflet-overlay-pane path")).toHaveCount(c.lines);
      await expect(map.locator(".leaflet-trip-events-pane path")).toHaveCount(c.circles);
      const box = await map.boundingBox();
      if (!box) throw new Error("map not laid out");

      if (c.start === 1) {
        // Moved to the only point at zoom 16: the marker sits at the map's centre.
        const marker = await map.locator(".rutwatch-endpoint-start").boundingBox();
        if (!marker) throw new Error("marker not laid out");
        expect(Math.abs(marker.x + marker.width / 2 - (box.x + box.width / 2))).toBeLessThan(1.5);
        expect(Math.abs(marker.y + marker.height / 2 - (box.y + box.height / 2))).toBeLessThan(1.5);
        await expect.poll(() => tiles.some((t) => t.z === 16)).toBe(true);
      } else if (c.circles > 0) {
        // The events alone set the fit: 48 px free, and one direction meets the margins.
        const circles = await map
          .locator(".leaflet-trip-events-pane path")
          .evaluateAll((paths) => paths.map((p) => p.getBoundingClientRect().toJSON()));
        const centres = circles.map((r) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 }));
        const xs = centres.map((p) => p.x);
        const ys = centres.map((p) => p.y);
        const [left, right] = [Math.min(...xs), Math.max(...xs)];
        const [top, bottom] = [Math.min(...ys), Math.max(...ys)];
        expect(left).toBeGreaterThanOrEqual(box.x + 48 - 1);
        expect(top).toBeGreaterThanOrEqual(box.y + 48 - 1);
        expect(right).toBeLessThanOrEqual(box.x + box.width - 48 + 1);
        expect(bottom).toBeLessThanOrEqual(box.y + box.height - 48 + 1);
        const spare = Math.min(box.width - 96 - (right - left), box.height - 96 - (bottom - top));
        expect(Math.abs(spare)).toBeLessThanOrEqual(1);
      } else {
        // Never moved: the tiles around (0, 0) at zoom 15.
        await expect.poll(() => tiles.length).toBeGreaterThan(0);
        expect(new Set(tiles.map((t) => t.z))).toEqual(new Set([15]));
        for (const t of tiles) {
          expect(Math.abs(t.x - 16384)).toBeLessThanOrEqual(2);
          expect(Math.abs(t.y - 16384)).toBeLessThanOrEqual(3);
        }
        await expect(page.getByText("No location data for this trip.")).toBeVisible();
      }
    });
  }
});
