import { readFile } from "node:fs/promises";
import { geoJsonIssues } from "../src/testing/open_formats";
import { seeded } from "../testing/road/random";
import { expect, screenshotPath, test } from "./rutwatch_test";
import type { EmulatedDevice } from "./support/device";

test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

const START: [number, number] = [48.137154, 11.576124];
/** A fix every 12.5 m north, one every 1.25 s: 36 km/h. */
const STEP_M = 12.5;
const STEP_MS = 1250;
const at = (i: number): [number, number] => [START[0] + (i * STEP_M) / 111_195, START[1]];

/**
 * Readings streamed for `ms` at about the renderer's 60 Hz, each a new override: on a smooth road
 * the phone barely moves, on a rough one it shakes up and down (the phone lies flat).
 */
const drive = (device: EmulatedDevice, ms: number, shake: number, random: () => number) =>
  device.stream(ms, 16, (i) => [
    (i % 2) * 0.1,
    0,
    shake > 0 ? shake * (random() + random() + random() - 1.5) * 2 : (i % 2) * 0.1,
  ]);

test("a drive with a rough stretch between smooth ones: coloured stretches on the detail map, in the GeoJSON and on the road map", async ({
  page,
  app,
  device,
}) => {
  test.setTimeout(150_000);
  const home = await app.open(START);
  // The phone lies flat: gravity along its z axis.
  await device.holdGravity(0, 0, 9.8);

  await home.start.click();
  await expect(home.stop).toBeVisible();
  // 9 smooth steps, 12 rough (150 m: one whole stretch of 100 m lies inside, however the
  // stretches fall), 9 smooth.
  const random = seeded(27);
  for (let i = 1; i <= 30; i++) {
    await drive(device, STEP_MS, i > 9 && i <= 21 ? 2 : 0, random);
    await device.moveTo(...at(i));
  }
  await drive(device, 300, 0, random);
  await home.stop.click();
  await expect(page.getByText(/^Trip saved/)).toBeVisible();

  const history = await home.openHistory();
  const [{ title }] = await history.rowTexts();
  const detail = await history.openDetail(title);
  const share = Number.parseInt((await detail.figures())["Bad or worse"] ?? "", 10);
  expect(share).toBeGreaterThan(0);
  expect(share).toBeLessThan(100);

  await page.getByRole("switch", { name: "Roughness" }).click();
  await expect(page.getByRole("group", { name: "Roughness legend" })).toBeVisible();
  const lines = detail.map.locator("path.rutwatch-roughness");
  await expect(lines).not.toHaveCount(0);
  const classes = await lines.evaluateAll((paths) =>
    paths.map((p) => /rutwatch-roughness-(\w+)/.exec(p.getAttribute("class") ?? "")?.[1]),
  );
  expect(classes.length).toBeGreaterThanOrEqual(2);
  expect(classes[0]).toMatch(/^(excellent|good)$/);
  expect(classes.some((c) => c === "bad" || c === "very_bad" || c === "horrible")).toBe(true);
  await expect(
    page.getByRole("img", { name: "Roughness along the trip (IRI, m/km)" }),
  ).toBeVisible();
  await page.screenshot({ path: screenshotPath("trip_roughness.png") });

  const downloaded = page.waitForEvent("download");
  await detail.exportFromMenu("Export GeoJSON");
  const text = await readFile(await (await downloaded).path(), "utf8");
  expect(geoJsonIssues(text)).toEqual([]);
  const stretches = JSON.parse(text).features.filter(
    (f: { properties: { kind: string } }) => f.properties.kind === "roughness",
  );
  expect(
    stretches.map((f: { properties: { smoothness: string } }) => f.properties.smoothness),
  ).toEqual(classes.length === stretches.length ? classes : expect.any(Array));
  for (const f of stretches) {
    expect(f.geometry.type).toBe("LineString");
    expect(f.properties.iri).toEqual(expect.any(Number));
  }

  await page.goBack();
  await page.goBack();
  const roadMap = await home.openRoadMap();
  await page.getByRole("checkbox", { name: "Roughness" }).check();
  await expect(roadMap.map.locator("path.rutwatch-roughness")).not.toHaveCount(0);
  await expect(page.getByRole("group", { name: "Roughness legend" })).toBeVisible();
});
