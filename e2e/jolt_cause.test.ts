import { expect, test } from "@playwright/test";
import { HistoryApp, screenshotPath } from "./fixtures/history_app";

test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

const START: [number, number] = [48.137154, 11.576124];
const step = (i: number): [number, number] => [START[0] + i * 0.0005, START[1]];

/**
 * One reading after another for `ms`, about as fast as the renderer polls the emulated sensor; each
 * differs a little from the last, or the sensor would have no new reading to report.
 */
async function hold(app: HistoryApp, ms: number, [x, y, z]: [number, number, number]) {
  const end = Date.now() + ms;
  for (let i = 0; Date.now() < end; i++) {
    await app.device.accelerate(x + (i % 2) * 0.1, y, z);
    await app.page.waitForTimeout(20);
  }
}

test("an event's sheet tells its cause with the plot of its readings; the filter hides a manoeuvre", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const app = await HistoryApp.open(page, START);
  const cdp = await page.context().newCDPSession(page);
  // The phone lies flat: gravity along its z axis.
  await cdp.send("Emulation.setSensorOverrideEnabled", {
    enabled: true,
    type: "gravity",
    metadata: { available: true },
  });
  await cdp.send("Emulation.setSensorOverrideReadings", {
    type: "gravity",
    reading: { xyz: { x: 0, y: 0, z: 9.8 } },
  });

  await page.getByRole("button", { name: "Start Trip" }).click();
  await expect(page.getByRole("button", { name: "Stop Trip" })).toBeVisible();
  for (let i = 1; i <= 3; i++) {
    await app.device.moveTo(...step(i));
    await page.waitForTimeout(300);
  }
  // A firm brake: calm, then 4.5 m/s² backwards for a second and more, along the road.
  // Shorter than the quiet period, so it makes one event, however slow the machine.
  await hold(app, 1200, [0.1, 0, 0.1]);
  await hold(app, 1200, [-4.5, 0, 0.1]);
  await hold(app, 1200, [0.1, 0, 0.1]);
  await page.getByRole("button", { name: "Stop Trip" }).click();
  await expect(page.getByText("Trip saved \u2013 1 event recorded.")).toBeVisible();

  await app.openHistory();
  const [{ title }] = await app.rowTexts();
  await app.openDetail(title);
  const circles = page.locator(".rutwatch-trip-map .leaflet-trip-events-pane path");
  await expect(circles).toHaveCount(1);
  await expect(page.getByRole("button", { name: "All events" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  await circles.first().click({ force: true });
  const sheet = page.getByRole("dialog", { name: "Event" });
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('[data-field="Cause"]')).toHaveText(/^Manoeuvre \(\d+% sure\)$/);
  await expect(sheet.locator('[data-field="Severity"]')).toHaveText("Low");
  const plot = sheet.getByRole("img", { name: "Acceleration around the event" });
  await expect(plot).toBeVisible();
  expect(Number(await plot.getAttribute("data-samples"))).toBeGreaterThan(20);
  // Something was drawn on it.
  const inked = await plot.evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 3; data && i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
  expect(inked).toBeGreaterThan(100);
  await page.screenshot({ path: screenshotPath("event_sheet.png") });
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();

  await page.getByRole("button", { name: "Road defects" }).click();
  await expect(circles).toHaveCount(0);
  await page.getByRole("button", { name: "All events" }).click();
  await expect(circles).toHaveCount(1);
});
