// The end-to-end tests' `test`: the emulated phone, the stand-in tiles, the app and the seed page.
import { test as base, type Page } from "@playwright/test";
import { E2E_SCREENSHOT_DIR } from "../scripts/ports_and_folders.mjs";
import type { CommuteShape } from "../testing/browser/commute_trips";
import { HistorySeedPage } from "../testing/browser/history_seed";
import type { SeedTrip } from "../testing/browser/history_seed_page";
import { serveTiles, type TileServer } from "../testing/browser/tiles";
import { HomePage } from "./pages/home";
import { EmulatedDevice } from "./support/device";

export { expect } from "@playwright/test";

/** Screenshots for a person to look at; several test runs share test-results, so it can be moved. */
export function screenshotPath(name: string): string {
  return `${E2E_SCREENSHOT_DIR}/${name}`;
}

/** Where the phone is when the app opens: central Munich. */
export const MUNICH: [number, number] = [48.137154, 11.576124];

export interface App {
  /** Puts the phone at `at` and opens the app on its home screen, ready for a trip. */
  open(at?: [number, number]): Promise<HomePage>;
}

/** Trips stored on the app's origin before it opens; each call opens the seed page. */
export interface Seed {
  trips(trips: SeedTrip[]): Promise<number[]>;
  manyTrips(count: number): Promise<void>;
  /** Commute trips `first` to `first + count - 1`; see `HistorySeed.seedCommutes`. */
  commutes(first: number, count: number, shape: CommuteShape, summaries?: boolean): Promise<void>;
}

interface Fixtures {
  device: EmulatedDevice;
  /** Every OpenStreetMap tile the page asks for, answered with the plain street tile. */
  tiles: TileServer;
  app: App;
  seed: Seed;
}

function seedFor(page: Page): Seed {
  const seedPage = HistorySeedPage.at();
  return {
    trips: (trips) => seedPage.seedTrips(page, trips),
    manyTrips: (count) => seedPage.seedManyTrips(page, count),
    commutes: (first, count, shape, summaries) =>
      seedPage.seedCommutes(page, first, count, shape, summaries),
  };
}

export const test = base.extend<Fixtures>({
  device: async ({ page }, use) => {
    await use(await EmulatedDevice.attach(page));
  },
  tiles: async ({ page }, use) => {
    await use(await serveTiles(page));
  },
  app: async ({ page, device, tiles: _tiles }, use) => {
    await use({
      open: async (at = MUNICH) => {
        await device.moveTo(at[0], at[1]);
        return HomePage.open(page);
      },
    });
  },
  seed: async ({ page }, use) => {
    await use(seedFor(page));
  },
});
