import { expect, screenshotPath, test } from "./rutwatch_test";
import type { EmulatedDevice } from "./support/device";

test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

const START: [number, number] = [48.137154, 11.576124];
const step = (i: number): [number, number] => [START[0] + i * 0.0005, START[1]];

/** One reading held for `ms`, a hair apart from the one before so that each is new. */
const hold = (device: EmulatedDevice, ms: number, [x, y, z]: [number, number, number]) =>
  device.stream(ms, 20, (i) => [x + (i % 2) * 0.1, y, z]);

test("an event's sheet tells its cause with the plot of its readings; the filter hides a manoeuvre", async ({
  page,
  app,
  device,
}) => {
  test.setTimeout(90_000);
  const home = await app.open(START);
  // The phone lies flat: gravity along its z axis.
  await device.holdGravity(0, 0, 9.8);

  await home.start.click();
  await expect(home.stop).toBeVisible();
  for (let i = 1; i <= 3; i++) {
    await device.moveTo(...step(i));
    await page.waitForTimeout(300);
  }
  // A firm brake: calm, then 4.5 m/s² backwards for a second and more, along the road.
  // Shorter than the quiet period, so it makes one event, however slow the machine.
  await hold(device, 1200, [0.1, 0, 0.1]);
  await hold(device, 1200, [-4.5, 0, 0.1]);
  await hold(device, 1200, [0.1, 0, 0.1]);
  await home.stop.click();
  await expect(page.getByText("Trip saved \u2013 1 event recorded.")).toBeVisible();

  const history = await home.openHistory();
  const [{ title }] = await history.rowTexts();
  const detail = await history.openDetail(title);
  const circles = detail.circles;
  await expect(circles).toHaveCount(1);
  await expect(page.getByRole("button", { name: "All events" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  await circles.first().click({ force: true });
  const sheet = detail.eventSheet;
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
