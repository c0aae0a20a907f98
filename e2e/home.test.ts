import { HomePage } from "./pages/home";
import { expect, test } from "./rutwatch_test";
import { EmulatedDevice } from "./support/device";

const START = { lat: 52.520008, lng: 13.404954 };
/** 12 m north: past the 10 m distance filter. */
const STEP_DEG = 12 / 111_195;
const EAST_STEP_DEG = STEP_DEG / Math.cos((START.lat * Math.PI) / 180);

/**
 * Fix i of a zig-zag drive north, one step each way: not collinear, so the line keeps all its
 * vertices when Leaflet simplifies it.
 */
function drive(i: number): [number, number] {
  return [START.lat + i * STEP_DEG, START.lng + (i % 2) * EAST_STEP_DEG];
}
const QUIET_GAP_MS = 1_700;

// Tiles come from a page route, which never sees what a service worker fetches.
test.use({ reducedMotion: "reduce", serviceWorkers: "block" });

test("location refused: the permission message, and the green Start Trip stays", async ({
  page,
  tiles: _tiles,
}) => {
  await EmulatedDevice.attach(page, { grant: ["accelerometer"] });
  const home = new HomePage(page);
  await page.goto("/");
  await home.start.click();
  await expect(page.getByText("Location permission is required to record a trip.")).toBeVisible();
  // Material green and red at tone 40, where white labels read at 6.5:1.
  await expect(home.start).toHaveCSS("background-color", "rgb(0, 110, 28)");
  await expect(home.rec).toHaveCount(0);
  await expect(page.getByText("Acceleration")).toHaveCount(0);
});

test("a recorded trip: figures, a growing line, one circle per detection, the saved message", async ({
  page,
  app,
  device,
}) => {
  const home = await app.open([START.lat, START.lng]);
  await expect(home.marker).toBeVisible();
  await home.expectCentredOnUser();

  await home.startTripAtFix(device);
  await expect(home.rec).toBeVisible();
  await expect(home.stop).toHaveCSS("background-color", "rgb(187, 22, 20)");
  for (const label of ["Acceleration", "Events detected", "Trip duration", "Distance"]) {
    await expect(page.getByText(label, { exact: true })).toBeVisible();
  }
  await expect(home.figure("Events detected")).toHaveText("0");

  // A drive: each fix extends the line and the distance, and the camera follows.
  await expect(home.figure("Distance")).toHaveText("0 m");
  let metres = 0;
  for (let i = 1; i <= 4; i++) {
    await device.moveTo(...drive(i));
    await expect.poll(() => home.routeVertices()).toBe(i + 1);
    const shown = Number.parseInt((await home.figure("Distance").textContent()) ?? "", 10);
    expect(shown).toBeGreaterThan(metres);
    metres = shown;
    await home.expectCentredOnUser();
  }
  // Four legs of about 17 m each.
  expect(metres).toBeGreaterThanOrEqual(66);
  expect(metres).toBeLessThanOrEqual(70);

  // Legend only once there is an event.
  const legend = page.getByRole("group", { name: "Severity legend" });
  await expect(legend).toHaveCount(0);

  await device.jolt(3.0);
  await expect(home.figure("Events detected")).toHaveText("1");
  await expect(legend).toBeVisible();
  await page.waitForTimeout(QUIET_GAP_MS);
  await device.jolt(12.0);
  await expect(home.figure("Events detected")).toHaveText("2");
  await page.waitForTimeout(QUIET_GAP_MS);
  await device.jolt(20.0);
  await expect(home.figure("Events detected")).toHaveText("3");
  expect(await home.circleColors()).toEqual(["#FFEB3B", "#FF9800", "#F44336"]);

  // Right after the last detection, well within its 1.5 s: the same bump, nothing new. (A wait
  // here would be stretched past 1.5 s on a loaded machine.)
  await device.jolt(15.0);
  await page.waitForTimeout(600);
  await expect(home.figure("Events detected")).toHaveText("3");
  expect(await home.circleColors()).toHaveLength(3);

  await home.stop.click();
  await expect(page.getByText("Trip saved \u2013 3 events recorded.")).toBeVisible();
  await expect(home.start).toBeVisible();
  await expect(home.rec).toHaveCount(0);
  // The finished trip leaves the home map.
  await expect.poll(() => home.routeVertices()).toBe(0);
  await expect(legend).toHaveCount(0);
});

test("a drag frees the camera while fixes arrive; the recenter button brings it back", async ({
  app,
  device,
}) => {
  const home = await app.open([START.lat, START.lng]);
  await home.startTripAtFix(device);
  await expect(home.rec).toBeVisible();
  await home.expectCentredOnUser();
  await expect(home.recenter).toHaveCount(0);

  await home.dragMap(-120, 80);
  await expect(home.recenter).toBeVisible();
  const pane = await home.cameraPane();
  const before = await home.markerOffset();

  for (let i = 1; i <= 3; i++) {
    await device.moveTo(...drive(i));
    await expect.poll(() => home.routeVertices()).toBe(i + 1);
  }
  // The marker and the line moved on; the camera stayed where the user left it.
  expect(await home.cameraPane()).toBe(pane);
  const after = await home.markerOffset();
  expect(after.dy).toBeLessThan(before.dy - 10);

  await home.recenter.click();
  await expect(home.recenter).toHaveCount(0);
  await home.expectCentredOnUser();

  // Following again: the next fix moves the camera with it.
  await device.moveTo(...drive(4));
  await expect.poll(() => home.routeVertices()).toBe(5);
  await home.expectCentredOnUser();
});

test("the history button opens the history page and back returns to the same home map", async ({
  page,
  app,
  device,
}) => {
  const home = await app.open([START.lat, START.lng]);
  await home.startTripAtFix(device);
  await expect(home.rec).toBeVisible();
  await device.moveTo(...drive(1));
  await expect.poll(() => home.routeVertices()).toBe(2);
  const pane = await home.cameraPane();

  await page.getByRole("button", { name: "Trip history" }).click();
  await expect(page.getByText("Trip History", { exact: true })).toBeVisible();
  await expect(home.map).toBeHidden();

  await page.goBack();
  await expect(page.getByText("Trip History", { exact: true })).toHaveCount(0);
  await expect(home.map).toBeVisible();
  // The same map, not a new one: the camera and the drawn route are as they were.
  expect(await home.cameraPane()).toBe(pane);
  expect(await home.routeVertices()).toBe(2);
  await expect(home.rec).toBeVisible();
});

test.describe("with page transitions", () => {
  test.use({ reducedMotion: "no-preference" });

  test("the history page slides in over the home map and out again on back", async ({
    page,
    tiles: _tiles,
  }) => {
    const home = new HomePage(page);
    await page.goto("/");
    await expect(home.start).toBeVisible();
    // The map is built only while home shows: tapped before it is, the page would cover none.
    await expect(home.map).toBeVisible();
    await page.getByRole("button", { name: "Trip history" }).click();
    const title = page.getByText("Trip History", { exact: true });
    await expect(title).toBeVisible();
    // Once the slide has ended the home page is hidden but still there.
    await expect(home.map).toBeHidden();
    await expect(home.map).toHaveCount(1);

    await page.goBack();
    await expect(title).toHaveCount(0);
    await expect(home.map).toBeVisible();
    await expect(home.start).toBeVisible();
  });
});

test("an event made before the route line existed stays drawn over the line", async ({
  app,
  device,
}) => {
  const home = await app.open([START.lat, START.lng]);
  await expect(home.marker).toBeVisible();
  await home.startTripAtFix(device);
  await expect(home.rec).toBeVisible();
  await home.sensorLive(device);

  // A jolt at the first fix, while the route has one point and so no line yet.
  await device.jolt(5.0);
  await expect(home.figure("Events detected")).toHaveText("1");
  expect(await home.routeVertices()).toBe(0);
  await device.moveTo(...drive(1));
  await expect.poll(() => home.routeVertices()).toBe(2);
  await home.expectCentredOnUser();

  expect(await home.stackAtCircle(0)).toEqual(["circle", "line"]);
});
