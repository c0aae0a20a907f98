import type { Page } from "@playwright/test";
import type { SeedEvent, SeedTrip } from "../testing/browser/history_seed_page";
import type { HomePage } from "./pages/home";
import { expect, screenshotPath, test } from "./rutwatch_test";
import type { EmulatedDevice } from "./support/device";

// A street running north; the bad spot 300 m up from its south end, hit on two earlier trips.
const SOUTH_END = { lat: 52.52, lng: 13.405 };
const METRES_NORTH_DEG = 1 / 111_195;
const METRES_EAST_DEG = METRES_NORTH_DEG / Math.cos((SOUTH_END.lat * Math.PI) / 180);
const SPOT_M = 300;
const STEP_M = 20;
// Fixes 20 m and a second apart, the receiver telling 22 m/s: the look-ahead is 110 m, so the
// spot shows first 100 m ahead.
const SPEED_MPS = 22;

test.use({ reducedMotion: "reduce", serviceWorkers: "block" });
// Each test drives a street a fix at a time.
test.describe.configure({ timeout: 90_000 });

function hitTrip(day: number): SeedTrip {
  const date = `2024-05-0${day}`;
  return {
    start: `${date}T08:00:00.000`,
    end: `${date}T08:10:00.000`,
    route: [
      [SOUTH_END.lat, SOUTH_END.lng],
      [SOUTH_END.lat + 600 * METRES_NORTH_DEG, SOUTH_END.lng],
    ],
    events: [eventAt(SPOT_M, day)],
  };
}

/** A medium jolt `northM` up the street on that day's trip. */
function eventAt(northM: number, day: number): SeedEvent {
  return {
    time: `2024-05-0${day}T08:01:00.000`,
    lat: SOUTH_END.lat + northM * METRES_NORTH_DEG,
    lng: SOUTH_END.lng,
    magnitude: 12,
    severity: "medium",
  };
}

/** Records the words the page hands to speech, in place of the browser's voice. */
async function listenToSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    class Utterance {
      lang = "";
      constructor(readonly text: string) {}
    }
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance });
    Object.defineProperty(window, "speechSynthesis", {
      value: { speak: (u: Utterance) => said.push(u.text), cancel: () => undefined },
    });
  });
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { said: string[] }).said);

class Car {
  constructor(
    private readonly page: Page,
    private readonly device: EmulatedDevice,
    private readonly home: HomePage,
  ) {}

  /** One fix a second later on the page's clock, once the trip has taken it. */
  async at(northM: number, eastM = 0): Promise<void> {
    const distance = this.home.figure("Distance");
    const before = (await distance.textContent()) ?? "";
    await this.page.clock.fastForward(1000);
    await this.device.driveTo(
      SOUTH_END.lat + northM * METRES_NORTH_DEG,
      SOUTH_END.lng + eastM * METRES_EAST_DEG,
      SPEED_MPS,
    );
    await expect(distance).not.toHaveText(before);
  }

  async start(): Promise<void> {
    await this.device.driveTo(SOUTH_END.lat, SOUTH_END.lng, 0);
    await this.home.startTrip();
  }
}

async function openOnTheStreet(
  page: Page,
  seed: { trips(t: SeedTrip[]): Promise<number[]> },
  app: { open(at?: [number, number]): Promise<HomePage> },
  device: EmulatedDevice,
  moreTrips: SeedTrip[] = [],
) {
  await seed.trips([hitTrip(1), hitTrip(2), ...moreTrips]);
  await page.clock.install();
  const home = await app.open([SOUTH_END.lat, SOUTH_END.lng]);
  return { home, car: new Car(page, device, home) };
}

test("the banner counts down as the car closes in and goes once the spot is passed; a turn before it leaves it up", async ({
  page,
  app,
  seed,
  device,
}) => {
  const { home, car } = await openOnTheStreet(page, seed, app, device);
  const banner = home.hazardBanner;
  await car.start();

  for (let m = STEP_M; m < SPOT_M - 100; m += STEP_M) await car.at(m);
  await expect(banner).toHaveCount(0);
  for (const left of [100, 80, 60, 40, 20]) {
    await car.at(SPOT_M - left);
    await expect(banner).toContainText(`2 hits · ${left} m`);
    if (left === 40) await page.screenshot({ path: screenshotPath("warning_counts_down.png") });
  }
  await car.at(SPOT_M + STEP_M);
  await expect(banner).toHaveCount(0);
  await home.stopTrip();

  // Again, and off to the right 60 m before the spot: not passed, so the banner stays, telling
  // the ground distance, until the car has not closed in for a while.
  await car.start();
  for (let m = STEP_M; m <= SPOT_M - 60; m += STEP_M) await car.at(m);
  await expect(banner).toContainText("60 m");
  await car.at(SPOT_M - 60, 20);
  await car.at(SPOT_M - 60, 40);
  await expect(banner).toContainText("70 m");
  await page.clock.fastForward(10_000);
  await expect(banner).toHaveCount(0);
});

test("speak warnings: off at first, kept once on, says each warning once with its distance", async ({
  page,
  app,
  seed,
  device,
}) => {
  await listenToSpeech(page);
  const { home, car } = await openOnTheStreet(page, seed, app, device);

  await car.start();
  for (let m = STEP_M; m <= SPOT_M - 100; m += STEP_M) await car.at(m);
  await expect(home.hazardBanner).toContainText("100 m");
  await home.stopTrip();
  expect(await spoken(page)).toEqual([]);

  const speak = await home.menuSwitch("Speak warnings");
  await expect(speak).toHaveAttribute("aria-checked", "false");
  await speak.click();
  await expect(speak).toHaveAttribute("aria-checked", "true");
  await page.screenshot({ path: screenshotPath("speak_warnings_menu.png") });
  await home.closeMenu();
  await page.reload();
  await home.ready();
  await expect(await home.menuSwitch("Speak warnings")).toHaveAttribute("aria-checked", "true");
  await home.closeMenu();

  await car.start();
  for (let m = STEP_M; m <= SPOT_M - 100; m += STEP_M) await car.at(m);
  await expect(home.hazardBanner).toContainText("100 m");
  await expect.poll(() => spoken(page)).toEqual(["Hazard ahead, 100 metres"]);
  for (let m = SPOT_M - 80; m <= SPOT_M + STEP_M; m += STEP_M) await car.at(m);
  expect(await spoken(page)).toEqual(["Hazard ahead, 100 metres"]);
});

test("where the browser cannot speak, the menu says so and the warning still shows", async ({
  page,
  app,
  seed,
  device,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(() => {
    Object.defineProperty(window, "speechSynthesis", { value: undefined });
  });
  const { home, car } = await openOnTheStreet(page, seed, app, device);

  const speak = await home.menuSwitch("Speak warnings");
  await expect(speak).toContainText("This browser cannot speak");
  await expect(speak).toHaveAttribute("aria-disabled", "true");
  await page.screenshot({ path: screenshotPath("speak_warnings_unavailable.png") });
  await home.closeMenu();

  await car.start();
  for (let m = STEP_M; m <= SPOT_M - 100; m += STEP_M) await car.at(m);
  await expect(home.hazardBanner).toContainText("100 m");
  expect(errors).toEqual([]);
});

test("known hazards near the car are drawn on the live map, beneath the route and the user, and follow the car", async ({
  page,
  app,
  seed,
  device,
}) => {
  // Beside the spot, a second known spot 900 m up and one hit only once, 500 m up.
  const { home, car } = await openOnTheStreet(page, seed, app, device, [
    { ...hitTrip(3), events: [eventAt(500, 3)] },
    { ...hitTrip(4), events: [eventAt(900, 4)] },
    { ...hitTrip(5), events: [eventAt(900, 5)] },
  ]);
  const signs = home.knownHazards;
  await car.start();
  await car.at(STEP_M);
  // Only the spot lies within a few hundred metres.
  await expect(signs).toHaveCount(1);
  await page.screenshot({ path: screenshotPath("home_map_known_hazard.png") });

  for (let m = 2 * STEP_M; m <= SPOT_M; m += STEP_M) await car.at(m);
  // Driven over: the user's marker and the route lie over its sign.
  expect(await home.stackAt(signs.first())).toEqual(["user", "route", "hazard"]);

  // 560 m up: the spot behind and the one at 900 m ahead both in reach; at 720 m only the latter.
  for (let m = SPOT_M + STEP_M; m <= 560; m += STEP_M) await car.at(m);
  await expect(signs).toHaveCount(2);
  for (let m = 580; m <= 720; m += STEP_M) await car.at(m);
  await expect(signs).toHaveCount(1);
  await page.screenshot({ path: screenshotPath("home_map_hazard_follows.png") });
});
