import { readFile } from "node:fs/promises";
import geodesic from "geographiclib-geodesic";
import { installShareStandIn, sharedCalls } from "./fixtures/history_export";
import { expect, screenshotPath, test } from "./rutwatch_test";

test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

const START: [number, number] = [48.137154, 11.576124];
// About 55 m north and 37 m east per step, well past the 10 m distance filter, and no more than a
// car drives between two fixes.
const STEPS = 12;
const step = (i: number): [number, number] => [START[0] + i * 0.0005, START[1] + i * 0.0005];

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "MMM d, yyyy  HH:mm" in Berlin for an instant, the way the rows write a start time. */
function berlinTitle(ms: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", {
      timeZone: "Europe/Berlin",
      month: "short",
      day: "numeric",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.month} ${parts.day}, ${parts.year}  ${parts.hour}:${parts.minute}`;
}

/** The route length label: the geodesic segments summed, rounded once. */
function lengthLabel(points: [number, number][]): string {
  let metres = 0;
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]];
    metres += geodesic.Geodesic.WGS84.Inverse(a[0], a[1], b[0], b[1]).s12 ?? 0;
  }
  return `${Math.round(metres)} m`;
}

test("a recorded trip: its row, its detail screen, and its export from the row and the detail", async ({
  page,
  app,
  device,
}) => {
  test.setTimeout(90_000);
  const home = await app.open(START);

  const before = Date.now();
  await page.getByRole("button", { name: "Start Trip" }).click();
  await expect(page.getByRole("button", { name: "Stop Trip" })).toBeVisible();
  const after = Date.now();
  for (let i = 1; i <= STEPS; i++) {
    await device.moveTo(...step(i));
    await page.waitForTimeout(300);
  }
  // Medium, high, low; more than the 1.5 s quiet period apart.
  for (const magnitude of [12, 20, 5]) {
    await device.jolt(magnitude);
    await page.waitForTimeout(1700);
  }
  await page.getByRole("button", { name: "Stop Trip" }).click();
  await expect(page.getByText("Trip saved \u2013 3 events recorded.")).toBeVisible();

  const history = await home.openHistory();
  await expect(history.rows).toHaveCount(1);
  const [{ title, subtitle }] = await history.rowTexts();
  expect([berlinTitle(before), berlinTitle(after)]).toContain(title);
  // The first fix may or may not be the start position itself.
  const route = Array.from({ length: STEPS + 1 }, (_, i) => step(i));
  const distances = [lengthLabel(route), lengthLabel(route.slice(1))];
  const match = /^(00:\d\d) {2}\u2022 {2}(\d+ m) {2}\u2022 {2}3 events$/.exec(subtitle);
  expect(match, subtitle).not.toBeNull();
  const [, duration, distance] = match as RegExpExecArray;
  expect(distances).toContain(distance);

  const detail = await history.openDetail(title);
  expect(await page.getByRole("heading").textContent()).toBe(title);
  expect(await detail.figures()).toEqual({
    Duration: duration,
    Distance: distance,
    Events: "3",
    High: "1",
    Medium: "1",
  });
  const map = page.locator(".rutwatch-trip-map");
  await expect(map.locator(".leaflet-trip-events-pane path")).toHaveCount(3);
  await expect(map.locator(".rutwatch-endpoint-start")).toHaveCount(1);
  await expect(map.locator(".rutwatch-endpoint-end")).toHaveCount(1);
  await expect(page.getByRole("status")).toHaveCount(0);
  await detail.expectRouteFitted();
  await page.screenshot({ path: screenshotPath("detail_recorded.png") });

  // From the row: no share sheet in desktop Chromium, so a download.
  await page.goBack();
  const downloaded = page.waitForEvent("download");
  await history.chooseFromMenu(title, "Export CSV");
  const download = await downloaded;
  const csv = (await readFile(await download.path())).toString("utf8");
  const name = /^pothole_trip_(\d{4})(\d\d)(\d\d)_(\d\d)(\d\d)(\d\d)\.csv$/.exec(
    download.suggestedFilename(),
  );
  expect(name, download.suggestedFilename()).not.toBeNull();
  const [, year, month, day, hour, minute] = name as RegExpExecArray;
  expect(`${MONTHS[Number(month) - 1]} ${Number(day)}, ${year}  ${hour}:${minute}`).toBe(title);
  const lines = csv.split("\n");
  expect(lines[0]).toBe("timestamp,latitude,longitude,magnitude,severity,trip_id");
  expect(lines.at(-1)).toBe("");
  // Every jolt came after the last move, so all three sit at the last fix.
  const last = step(STEPS);
  const eventLines = lines.slice(1, -1).map((l) => l.split(","));
  expect(
    eventLines.map(([, lat, lng, magnitude, severity, id]) => [lat, lng, magnitude, severity, id]),
  ).toEqual([
    [String(last[0]), String(last[1]), "12.000", "medium", "1"],
    [String(last[0]), String(last[1]), "20.000", "high", "1"],
    [String(last[0]), String(last[1]), "5.000", "low", "1"],
  ]);
  for (const [timestamp] of eventLines)
    expect(timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

  // From the detail screen, where a share sheet takes files: the same file and the subject.
  await installShareStandIn(page);
  await page.reload();
  const reloaded = await home.openHistory();
  await reloaded.openDetail(title);
  await page.getByRole("button", { name: "Export CSV" }).click();
  await expect.poll(async () => (await sharedCalls(page)).length).toBe(1);
  const [call] = await sharedCalls(page);
  expect(call.files).toEqual([{ name: download.suggestedFilename(), type: "text/csv", text: csv }]);
  const stamp = download
    .suggestedFilename()
    .replace(/^pothole_trip_(\d{4})(\d\d)(\d\d)_(\d\d)(\d\d)(\d\d)\.csv$/, "$1-$2-$3 $4:$5:$6");
  expect(call.title).toBe(`Pothole trip \u2013 ${stamp}`);
});
