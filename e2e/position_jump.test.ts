import { readFile } from "node:fs/promises";
import { expect, MUNICH, screenshotPath, test } from "./rutwatch_test";

test.use({ serviceWorkers: "block", reducedMotion: "reduce" });

const [START_LAT, START_LNG] = MUNICH;
const NORTH_20M_DEG = 20 / 111_195;
const EAST_3KM_DEG = 3000 / (111_195 * Math.cos((START_LAT * Math.PI) / 180));
// The detector takes a new jolt only after a quiet 1.5 s.
const QUIET_GAP_MS = 1_700;
const north = (i: number): [number, number] => [START_LAT + i * NORTH_20M_DEG, START_LNG];

/** Metres of a panel or row distance under 1 km ("220 m"). */
const metres = (label: string | null): number => Number(/^(\d+) m$/.exec(label ?? "")?.[1]);

test("a fix 3 km off the road, vague or too fast, is shown on the map but stays out of the route and places no event", async ({
  page,
  app,
  device,
}) => {
  const home = await app.open(north(0));
  await home.startTrip();
  await home.sensorLive(device);
  for (let i = 1; i <= 10; i++) await home.fixDrawn(() => device.moveTo(...north(i)));
  const distance = home.figure("Distance");
  const driven = metres(await distance.textContent());
  expect(driven).toBeGreaterThanOrEqual(180);

  // 3 km east, 5 km unsure: the marker goes there inside a disc wider than the screen.
  const [lastLat] = north(10);
  await home.fixDrawn(() => device.moveTo(lastLat, START_LNG + EAST_3KM_DEG, 5000));
  const disc = await home.accuracyCircle.boundingBox();
  const screen = await home.map.boundingBox();
  expect(disc?.width).toBeGreaterThan(screen?.width ?? Number.POSITIVE_INFINITY);
  await page.screenshot({ path: screenshotPath("home_vague_fix.png") });
  await device.jolt(12);
  await home.expectEvents(1);

  // 3 km west, sure of itself this time, a moment after the last good fix: no car is that fast.
  await home.fixDrawn(() => device.moveTo(lastLat, START_LNG - EAST_3KM_DEG, 5));
  await page.waitForTimeout(QUIET_GAP_MS);
  await device.jolt(12);
  await home.expectEvents(2);
  await expect(distance).toHaveText(`${driven} m`);

  // Back on the road: the route goes on from the last good fix.
  await home.fixDrawn(() => device.moveTo(...north(11)));
  await expect(distance).toHaveText(`${driven + 20} m`);
  await home.stopTrip();

  const history = await home.openHistory();
  const [row] = await history.rowTexts();
  expect(row.subtitle).toMatch(new RegExp(`  \u2022  ${driven + 20} m  \u2022  2 events$`));
  const downloaded = page.waitForEvent("download");
  await history.chooseFromMenu(row.title, "Export CSV");
  const csv = await readFile(await (await downloaded).path(), "utf8");
  const places = csv
    .split("\n")
    .slice(1, -1)
    .map((line) => line.split(",").slice(1, 3));
  expect(places).toEqual([
    [String(lastLat), String(START_LNG)],
    [String(lastLat), String(START_LNG)],
  ]);
});
