import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { serveTiles } from "../testing/browser/tiles";
import { HomePage } from "./pages/home";

const START = { lat: 52.52, lng: 13.405 };
const STEP_DEG = 0.00018; // about 20 m north

// The DevTools sensor override carries JSON numbers only, so NaN and Infinity come from a stand-in
// for the browser's sensor; a wrapper around watchPosition lets the test fail the position stream.
function installFaultySensors() {
  type Listener = (event: Event) => void;
  class StandInSensor extends EventTarget {
    x: number | null = null;
    y: number | null = null;
    z: number | null = null;
    timestamp: number | null = null;
    start() {
      sensors.add(this);
    }
    stop() {
      sensors.delete(this);
    }
  }
  const sensors = new Set<StandInSensor>();
  const emit = (x: number, y: number, z: number) => {
    for (const s of sensors) {
      s.x = x;
      s.y = y;
      s.z = z;
      s.timestamp = performance.now();
      s.dispatchEvent(new Event("reading"));
    }
  };
  const streamErrors = new Map<number, Listener>();
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  const clear = geo.clearWatch.bind(geo);
  Object.assign(geo, {
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback, options?: PositionOptions) {
      const id = watch(ok, fail, options);
      if (fail) streamErrors.set(id, fail as unknown as Listener);
      return id;
    },
    clearWatch(id: number) {
      streamErrors.delete(id);
      clear(id);
    },
  });
  Object.assign(window, {
    LinearAccelerationSensor: StandInSensor,
    __sensor: {
      emit: (xyz: string[]) => emit(Number(xyz[0]), Number(xyz[1]), Number(xyz[2])),
      watching: () => sensors.size,
      // Readings spread over one second, each stronger than calm driving.
      burst: (count: number, ms: number) =>
        new Promise<void>((resolve) => {
          const startedAt = performance.now();
          let sent = 0;
          const tick = () => {
            const due = Math.min(count, Math.ceil(((performance.now() - startedAt) / ms) * count));
            for (; sent < due; sent++) emit(2 + (sent % 23), (sent % 7) - 3, 1);
            if (sent < count) setTimeout(tick, 1);
            else resolve();
          };
          tick();
        }),
    },
    __failPositionStream: (code: number) => {
      for (const fail of streamErrors.values()) {
        fail({
          code,
          message: "test fault",
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as unknown as Event);
      }
    },
  });
}

interface TestWindow {
  __sensor: {
    emit(xyz: string[]): void;
    watching(): number;
    burst(n: number, ms: number): Promise<void>;
  };
  __failPositionStream(code: number): void;
}

const reading = (page: Page, x: string, y = "0", z = "0") =>
  page.evaluate((xyz) => (window as unknown as TestWindow).__sensor.emit(xyz), [x, y, z]);

/** Waits past the bump detector's 1.5 s quiet period, so the next jolt can count. */
const quietPeriod = (page: Page) => page.waitForTimeout(1700);

test("faulty sensors and a failing position stream store nothing unreadable and recording goes on", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await serveTiles(context);
  await context.grantPermissions(["geolocation", "accelerometer", "notifications"]);
  await context.setGeolocation({ latitude: START.lat, longitude: START.lng, accuracy: 5 });
  await page.addInitScript(installFaultySensors);
  const app = await HomePage.open(page);
  await app.startTrip();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as TestWindow).__sensor.watching()))
    .toBe(1);

  const moveTo = (k: number) =>
    context.setGeolocation({
      latitude: START.lat + k * STEP_DEG,
      longitude: START.lng,
      accuracy: 5,
    });
  const fail = (code: number) =>
    page.evaluate((c) => (window as unknown as TestWindow).__failPositionStream(c), code);

  // Readings that are not numbers at all make no event and do not stop the sensor.
  for (const [x, y, z] of [
    ["NaN", "0", "0"],
    ["Infinity", "0", "0"],
    ["0", "-Infinity", "0"],
    ["NaN", "NaN", "NaN"],
    ["1e308", "1e308", "0"],
  ]) {
    await reading(page, x, y, z);
    await page.waitForTimeout(250);
  }
  await expect(page.getByText("REC")).toBeVisible();
  await app.expectEvents(0);
  await expect(page.getByText(/NaN|Infinity/)).toHaveCount(0);

  // A real jolt afterwards still counts.
  await reading(page, "12");
  await page.waitForTimeout(250);
  await reading(page, "0");
  await app.expectEvents(1);
  await quietPeriod(page);

  // A thousand strong readings in one second: one detection, not a flood of events.
  await page.evaluate(() => (window as unknown as TestWindow).__sensor.burst(1000, 1000));
  await quietPeriod(page);
  await app.expectEvents(2);

  // The position stream fails between fixes, and a fix repeats at the same place.
  await moveTo(1);
  await fail(2);
  await fail(3);
  await moveTo(2);
  await fail(2);
  for (let i = 0; i < 5; i++) await moveTo(2);
  await moveTo(3);
  await page.waitForTimeout(500);

  await reading(page, "20");
  await page.waitForTimeout(250);
  await reading(page, "0");
  await app.expectEvents(3);
  await app.stopTrip();

  // A later load reads everything back.
  await page.reload();
  await app.ready();
  const history = await app.openHistory();
  await expect(history.rows).toHaveCount(1);
  const subtitle = (await history.rows.first().locator("p").last().textContent()) ?? "";
  const [duration, distance, count] = subtitle.split("  \u2022  ");
  expect(duration).toMatch(/^\d\d:\d\d$/);
  // Start, three moves of about 20 m each; the repeats and the errors add nothing.
  expect(distance).toMatch(/^(5[89]|6[0-2]) m$/);
  // The 12 jolt, one from the burst and the 20; 1e308 overflows to an infinite magnitude.
  expect(count).toBe("3 events");

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Trip actions" }).first().click();
  await page.getByRole("menuitem", { name: "Export CSV" }).click();
  const lines = readFileSync(await (await download).path(), "utf8")
    .trimEnd()
    .split("\n");
  for (const line of lines.slice(1)) {
    const [, lat, lng, magnitude, severity] = line.split(",");
    for (const n of [lat, lng, magnitude]) expect(Number.isFinite(Number(n)), line).toBe(true);
    expect(["low", "medium", "high"]).toContain(severity);
  }

  await history.rows.first().getByRole("button").first().click();
  await expect(page.getByText("Duration")).toBeVisible();
});
