import { expect, test } from "@playwright/test";
import { serveTiles } from "../testing/browser/tiles";
import { HomePage } from "./pages/home";
import { EmulatedDevice } from "./support/device";
import { PersistentProfile } from "./support/persistent_profile";
import { inspectProfileDatabase } from "./support/pool_profile";

const START = { lat: 52.52, lng: 13.405 };
const OTHER_TAB = "Rutwatch is open in another tab or window.";

test("a second tab says the app is open elsewhere, offers no Start, and takes over cleanly", async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  const profile = await PersistentProfile.create(baseURL ?? "");
  try {
    const { context, page: first } = await profile.launch();
    await serveTiles(context);
    const device = await EmulatedDevice.attach(first);
    await device.moveTo(START.lat, START.lng);
    const one = await HomePage.open(first);
    await one.startTrip();
    await one.sensorLive(device);
    await device.jolt(5);
    await one.expectEvents(1);
    await one.stopTrip();

    const second = await context.newPage();
    const errors: string[] = [];
    second.on("pageerror", (error) => errors.push(error.message));
    const two = new HomePage(second);
    await second.goto("/");
    await expect(second.getByText(OTHER_TAB)).toBeVisible();
    const start = second.getByRole("button", { name: "Start Trip" });
    await expect(start).toBeDisabled();
    await start.click({ force: true });
    await two.openHistory();
    await expect(second.getByText(OTHER_TAB).last()).toBeVisible();
    await expect(second.getByText("No trips yet", { exact: false })).toHaveCount(0);
    await second.goBack();
    await expect(second.getByRole("heading", { name: "Trip History" })).toHaveCount(0);

    await first.close();
    // The trips load once the first tab has let go, and nothing starts by itself.
    await expect(second.getByText(OTHER_TAB)).toHaveCount(0);
    await expect(start).toBeEnabled();
    await second.waitForTimeout(1000);
    await expect(second.getByRole("button", { name: "Stop Trip" })).toHaveCount(0);
    const history = await two.openHistory();
    await expect(history.rows).toHaveCount(1);
    await second.goBack();
    await expect(second.getByRole("heading", { name: "Trip History" })).toHaveCount(0);

    // The user's own press after the take-over records as usual.
    const device2 = await EmulatedDevice.attach(second);
    await device2.moveTo(START.lat, START.lng);
    await two.startTrip();
    await two.stopTrip();
    expect(errors).toEqual([]);
    await context.close();

    const stored = await inspectProfileDatabase(profile.userDataDir);
    expect(stored).toMatchObject({ integrity: "ok", trips: 2, events: 1 });
  } finally {
    await profile.remove();
  }
});
