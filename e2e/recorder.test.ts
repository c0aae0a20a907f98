import { expect, test } from "@playwright/test";
import { EmulatedDevice } from "./support/device";

const NORTH_10M_DEG = 10 / 111_195;

test("a trip in the browser: fixes past 10 m grow the route, a jolt is stored, the trip is filed", async ({
  page,
}) => {
  const device = await EmulatedDevice.attach(page);
  await device.moveTo(48.137154, 11.576124);
  await page.goto("/");
  // Pressed at once, while the database may still be opening.
  await page.getByRole("button", { name: "Start Trip" }).click();
  await expect(page.getByRole("button", { name: "Stop Trip" })).toBeVisible();
  // The position watch answers first with where the phone is; a move before that answer would
  // start the route 12 m on (seen once under load: 24 m).
  await page.waitForTimeout(300);

  // Three moves of 12 m, then one of 3 m that the distance filter drops.
  for (let i = 1; i <= 3; i++) {
    await device.moveTo(48.137154 + i * 1.2 * NORTH_10M_DEG, 11.576124);
    await page.waitForTimeout(300);
  }
  await device.moveTo(48.137154 + 3.9 * NORTH_10M_DEG, 11.576124);
  await page.waitForTimeout(300);
  await expect(page.getByText("36 m")).toBeVisible();

  await device.jolt(12);
  await page.waitForTimeout(300);

  await page.getByRole("button", { name: "Stop Trip" }).click();
  await expect(page.getByText("Trip saved \u2013 1 event recorded.")).toBeVisible();
});

const recordingNotifications = () =>
  navigator.serviceWorker.ready.then(async (registration) =>
    (await registration.getNotifications({ tag: "rutwatch-recording" })).map((n) => [
      n.title,
      n.body,
    ]),
  );

test("the recording notification is shown while a trip runs and closed when it stops", async ({
  page,
}) => {
  const device = await EmulatedDevice.attach(page);
  await device.moveTo(48.137154, 11.576124);
  await page.goto("/");
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.getByRole("button", { name: "Start Trip" }).click();
  await expect(page.getByRole("button", { name: "Stop Trip" })).toBeVisible();
  await expect
    .poll(() => page.evaluate(recordingNotifications))
    .toEqual([
      [
        "Rutwatch is recording",
        "Your trip is still being recorded. Tap Stop Trip in the app to finish.",
      ],
    ]);
  await page.getByRole("button", { name: "Stop Trip" }).click();
  await expect(page.getByRole("button", { name: "Start Trip" })).toBeVisible();
  await expect.poll(() => page.evaluate(recordingNotifications)).toEqual([]);
});
