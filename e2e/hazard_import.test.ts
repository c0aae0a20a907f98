import type { Page } from "@playwright/test";
import type { SeedTrip } from "../testing/browser/history_seed_page";
import { installShareStandIn, sharedCalls } from "./fixtures/history_export";
import { RoadMapPage } from "./pages/road_map";
import { expect, screenshotPath, test } from "./rutwatch_test";

test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

const SPOT = { lat: 48.137154, lng: 11.576124 };

/** Three trips, each with one jolt at the spot. */
const THREE_HITS: SeedTrip[] = [1, 2, 3].map((day) => ({
  start: `2024-05-0${day}T08:00:00.000`,
  end: `2024-05-0${day}T08:30:00.000`,
  route: [
    [48.13, 11.57],
    [48.14, 11.58],
  ],
  events: [{ time: `2024-05-0${day}T08:10:00.000`, ...SPOT, magnitude: 12, severity: "medium" }],
}));

function point(lng: number, lat: number, properties: object = {}) {
  return { type: "Feature", geometry: { type: "Point", coordinates: [lng, lat] }, properties };
}

// Another driver's file: one hazard 5 m east of the driver's own, two elsewhere in town, and two
// features that are not hazards.
const CITY_FILE = JSON.stringify({
  type: "FeatureCollection",
  features: [
    point(SPOT.lng + 0.00007, SPOT.lat, { hits: 2, causes: { pothole: 2 }, note: "<b>deep</b>" }),
    point(11.59, 48.15),
    point(11.6, 48.16, { hits: 5, severity: "high" }),
    {
      type: "Feature",
      geometry: {
        type: "LineString",
        coordinates: [
          [11, 48],
          [11.1, 48.1],
        ],
      },
    },
    point(200, 48),
  ],
});

async function pickFile(page: Page, name: string, text: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import hazards" }).click();
  await (await chooser).setFiles({
    name,
    mimeType: "application/geo+json",
    buffer: Buffer.from(text),
  });
}

test("another driver's hazards import, join the driver's own, outlast a reload and go with Remove", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips(THREE_HITS);
  await (await app.open()).openRoadMap();
  const roadMap = new RoadMapPage(page);
  await expect(roadMap.map).toBeVisible();

  await pickFile(page, "city-2026.geojson", CITY_FILE);
  await expect(
    page.getByText(
      "Imported 3 hazards from city-2026.geojson; 2 features not taken: 1 is not a point, " +
        "1 has coordinates out of range.",
    ),
  ).toBeVisible();
  const imports = page.getByRole("group", { name: "Imported hazards" });
  await expect(imports).toContainText("Imported: city-2026.geojson, 3 hazards");
  await page.screenshot({ path: screenshotPath("road_map_imported.png") });

  // The same file again adds nothing.
  await pickFile(page, "city-2026.geojson", CITY_FILE);
  await expect(
    page.getByText("No hazards imported from city-2026.geojson", { exact: false }),
  ).toBeVisible();
  await expect(imports.getByRole("button")).toHaveCount(1);

  // Not GeoJSON: refused, and what was imported stays.
  await pickFile(page, "notes.geojson", "<html>not a map</html>");
  await expect(page.getByText("notes.geojson was not imported: it is not JSON.")).toBeVisible();
  await expect(imports).toContainText("Imported: city-2026.geojson, 3 hazards");

  // A new start of the app reads them back.
  await (await app.open()).openRoadMap();
  await expect(imports).toContainText("Imported: city-2026.geojson, 3 hazards");
  await imports.getByRole("button", { name: "Remove city-2026.geojson" }).click();
  await expect(imports).toHaveCount(0);
});

test("a hazard's Report shares a service request and its text", async ({ page, app, seed }) => {
  await installShareStandIn(page);
  await seed.trips(THREE_HITS);
  await (await app.open()).openRoadMap();
  const roadMap = new RoadMapPage(page);
  await expect(roadMap.map).toBeVisible();
  await pickFile(page, "city.geojson", CITY_FILE);
  await expect(page.getByRole("group", { name: "Imported hazards" })).toBeVisible();
  // With the town's hazards gone again, the camera sits on the spot alone.
  await page.getByRole("group", { name: "Imported hazards" }).getByRole("button").click();
  await expect(page.getByRole("group", { name: "Imported hazards" })).toHaveCount(0);
  await (await app.open()).openRoadMap();
  await pickFile(
    page,
    "near.geojson",
    JSON.stringify({
      type: "FeatureCollection",
      features: [point(SPOT.lng + 0.00007, SPOT.lat, { hits: 2, causes: { pothole: 2 } })],
    }),
  );
  await expect(page.getByRole("group", { name: "Imported hazards" })).toBeVisible();
  await roadMap.tapCentre();
  await expect(roadMap.sheet.getByRole("heading")).toHaveText("5 hits on 3 trips");
  await expect(roadMap.sheet.locator('[data-figure="From other drivers"]')).toHaveText("2 hits");
  await roadMap.sheet.getByRole("button", { name: "Report" }).click();
  await expect.poll(async () => (await sharedCalls(page)).length).toBe(1);
  const [call] = await sharedCalls(page);
  expect(call?.title).toBe("Pothole \u2013 road hazard report");
  expect(call?.files.map((f) => [f.name.replace(/\d+\.\d+_\d+\.\d+/, "LAT_LNG"), f.type])).toEqual([
    ["hazard_report_LAT_LNG.json", "application/json"],
  ]);
  const request = JSON.parse(call?.files[0]?.text ?? "{}");
  expect(Object.keys(request).sort()).toEqual([
    "attribute[cause]",
    "attribute[hits]",
    "attribute[severity]",
    "attribute[trips]",
    "description",
    "lat",
    "long",
    "service_code",
  ]);
  expect(request["attribute[hits]"]).toBe(5);
  expect(call?.text).toContain("5 hits: 3 on 3 trips of mine, 2 from other drivers");
  expect(call?.text).toContain("https://www.openstreetmap.org/?mlat=");
  await page.screenshot({ path: screenshotPath("road_map_report.png") });
});
