import { readFile } from "node:fs/promises";
import { geoJsonIssues, gpxSchemaErrors } from "../src/testing/open_formats";
import {
  blobTypes,
  installShareStandIn,
  recordObjectUrlTypes,
  sharedCalls,
} from "./fixtures/history_export";
import { DRIVE, DRIVE_SUBJECT, DRIVE_TITLE } from "./fixtures/history_trips";
import { expect, test } from "./rutwatch_test";

test.describe.configure({ mode: "serial" });
test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

test("Export GeoJSON from the detail screen downloads the route and events, longitude first", async ({
  page,
  app,
  seed,
}) => {
  const [id] = await seed.trips([DRIVE]);
  await recordObjectUrlTypes(page);
  const home = await app.open();
  const history = await home.openHistory();
  const detail = await history.openDetail(DRIVE_TITLE);

  const downloaded = page.waitForEvent("download");
  await detail.exportFromMenu("Export GeoJSON");
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe("pothole_trip_20240501_140327.geojson");
  expect(await blobTypes(page)).toEqual(["application/geo+json"]);

  const text = await readFile(await download.path(), "utf8");
  expect(geoJsonIssues(text)).toEqual([]);
  const { features } = JSON.parse(text);
  expect(features[0].geometry.type).toBe("LineString");
  expect(features[0].geometry.coordinates).toEqual(DRIVE.route.map(([lat, lng]) => [lng, lat]));
  expect(features[0].properties).toMatchObject({ kind: "route", trip_id: id });
  expect(features.slice(1).map((f: { geometry: unknown }) => f.geometry)).toEqual(
    DRIVE.events.map((e) =>
      e.lat === 0 && e.lng === 0 ? null : { type: "Point", coordinates: [e.lng, e.lat] },
    ),
  );
  expect(features[2].properties).toEqual({
    kind: "event",
    id: expect.any(Number),
    time: "2024-05-01T12:07:30.250Z",
    magnitude: 12.3456,
    severity: "medium",
  });
});

test("Export GPX hands the share sheet one application/gpx+xml file that the GPX 1.1 schema accepts", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips([DRIVE]);
  await installShareStandIn(page);
  const home = await app.open();
  const history = await home.openHistory();
  const detail = await history.openDetail(DRIVE_TITLE);

  await detail.exportFromMenu("Export GPX");
  await expect.poll(async () => (await sharedCalls(page)).length).toBe(1);
  const [call] = await sharedCalls(page);
  expect(call.title).toBe(DRIVE_SUBJECT);
  expect(call.files.map((f) => [f.name, f.type])).toEqual([
    ["pothole_trip_20240501_140327.gpx", "application/gpx+xml"],
  ]);
  const gpx = call.files[0].text;
  expect(await gpxSchemaErrors(gpx)).toEqual([]);
  expect(gpx.match(/<trkpt /g)).toHaveLength(DRIVE.route.length);
  // The event without a fix has no place to stand on.
  const located = DRIVE.events.filter((e) => e.lat !== 0 || e.lng !== 0);
  expect(gpx.match(/<wpt /g)).toHaveLength(located.length);
  expect(gpx).toContain('<wpt lat="48.1468" lon="11.5875">');
});
