import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { geoJsonIssues } from "../src/testing/open_formats";
import { blobTypes, recordObjectUrlTypes } from "./fixtures/history_export";
import { town } from "./fixtures/road_spots";
import { expect, screenshotPath, test } from "./rutwatch_test";

test.describe.configure({ mode: "serial" });
test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

// Fixes about 50 m apart: no more than a car drives between two.
const STREET: [number, number][] = Array.from({ length: 6 }, (_, i) => [
  48.137154 + i * 0.0004,
  11.576124 + i * 0.0002,
]);
const BUMP = STREET[3];

/** The tile column and row holding a point at a zoom (Web Mercator). */
function tileOf(lat: number, lng: number, zoom: number): [number, number] {
  const n = 2 ** zoom;
  const rad = (lat * Math.PI) / 180;
  return [
    Math.floor(((lng + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  ];
}

/** Serious and critical findings of axe, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(" ")}`));
}

test("three recorded trips over the same street with a jolt at one spot give one hazard of 3 hits", async ({
  page,
  app,
  device,
}) => {
  test.setTimeout(120_000);
  const home = await app.open(STREET[0]);
  for (let trip = 0; trip < 3; trip++) {
    await device.moveTo(...STREET[0]);
    await page.getByRole("button", { name: "Start Trip" }).click();
    await expect(page.getByRole("button", { name: "Stop Trip" })).toBeVisible();
    for (const point of STREET.slice(1)) {
      // Drawn, so the jolt at the bump is placed there.
      await home.fixDrawn(() => device.moveTo(...point));
      if (point === BUMP) {
        await device.jolt(14);
        await page.waitForTimeout(400);
      }
    }
    await page.getByRole("button", { name: "Stop Trip" }).click();
    await expect(page.getByText("Trip saved \u2013 1 event recorded.")).toBeVisible();
  }

  const roadMap = await home.openRoadMap();
  await expect(page.getByText("No hazards yet.", { exact: false })).toHaveCount(0);
  await expect(roadMap.map).toBeVisible();
  await roadMap.tapCentre();
  await expect(roadMap.sheet).toBeVisible();
  await expect(roadMap.sheet.getByRole("heading")).toHaveText("3 hits on 3 trips");
  await expect(roadMap.sheetTrips.getByRole("button")).toHaveCount(3);
  await page.screenshot({ path: screenshotPath("road_map_sheet.png") });
  await expect(seriousViolations(page)).resolves.toEqual([]);

  await roadMap.openTrip(0);
  expect(await page.locator('[data-stat="Events"]').textContent()).toBe("1");
  await page.goBack();
  await expect(roadMap.heading).toBeVisible();
});

test("at low zoom hazards gather in clusters with counts; the severity filter takes some away", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips(town(60, 2));
  await (await app.open()).openRoadMap();
  // The town spans about 4 by 13 km: fitted, the camera is far enough out for clusters.
  const clusters = page.locator(".rutwatch-cluster");
  await expect(clusters.first()).toBeVisible();
  const total = async () =>
    (await clusters.allTextContents()).reduce((sum, text) => sum + Number(text), 0);
  // Some hazards may stand alone beside the clusters; the clusters hold most of the 60.
  expect(await total()).toBeGreaterThan(30);
  await page.screenshot({ path: screenshotPath("road_map_clusters.png") });
  await expect(seriousViolations(page)).resolves.toEqual([]);

  const before = await total();
  await page.getByRole("group", { name: "Show severities" }).getByText("Low").click();
  await expect.poll(total).toBeLessThan(before);
  await page.getByRole("group", { name: "Show severities" }).getByText("Low").click();
  await expect.poll(total).toBe(before);

  // A tap on a cluster zooms in until it falls apart.
  const count = await clusters.count();
  await clusters.first().click();
  await expect.poll(() => clusters.count()).not.toBe(count);
  await page.screenshot({ path: screenshotPath("road_map_hazards.png") });
});

test("all hazards export as one GeoJSON file", async ({ page, app, seed }) => {
  await seed.trips(town(12, 3));
  await recordObjectUrlTypes(page);
  await (await app.open()).openRoadMap();
  await expect(page.getByRole("button", { name: "Export hazards" })).toBeVisible();
  const downloaded = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export hazards" }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^road_hazards_\d{8}_\d{6}\.geojson$/);
  expect(await blobTypes(page)).toEqual(["application/geo+json"]);
  const text = await readFile(await download.path(), "utf8");
  expect(geoJsonIssues(text)).toEqual([]);
  const { features } = JSON.parse(text);
  expect(features).toHaveLength(12);
  expect(features[0].geometry.coordinates).toEqual([11.5, 48.1]);
  expect(features.every((f: { properties: { hits: number } }) => f.properties.hits === 3)).toBe(
    true,
  );
});

test("with no hazards the road map says so and sits on the last fix", async ({ page, app }) => {
  await (await app.open([52.52, 13.405])).openRoadMap();
  await expect(page.getByText("No hazards yet. Record a trip to map your roads.")).toBeVisible();
  // The tiles asked for are those around the last fix, at zoom 16.
  const [x, y] = tileOf(52.52, 13.405, 16);
  await expect(
    page.locator(`.rutwatch-road-map img.leaflet-tile[src*="/16/${x}/${y}.png"]`),
  ).toHaveCount(1);
  await expect(page.getByRole("button", { name: "Export hazards" })).toHaveCount(0);
});
