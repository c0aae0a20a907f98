import type { Locator, Page } from "@playwright/test";
import type { SeedTrip } from "../testing/browser/history_seed_page";
import { DetailPage } from "./pages/detail";
import { HistoryPage } from "./pages/history";
import { HomePage } from "./pages/home";
import { RoadMapPage } from "./pages/road_map";
import { expect, test } from "./rutwatch_test";

// Every test has its own context and so its own, empty database.
test.describe.configure({ mode: "serial" });
test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

const STREET: [number, number][] = Array.from({ length: 5 }, (_, i) => [
  48.137154 + i * 0.0008,
  11.576124 + i * 0.0004,
]);
// One event mid-street: one hazard, where the road map's camera puts it, in the middle.
const TRIP: SeedTrip = {
  start: "2024-05-01T14:03:27.000",
  end: "2024-05-01T14:10:00.000",
  route: STREET,
  events: [
    {
      time: "2024-05-01T14:05:00.000",
      lat: STREET[2][0],
      lng: STREET[2][1],
      magnitude: 12,
      severity: "medium",
    },
  ],
};

async function openDetail(home: HomePage): Promise<void> {
  const history = await home.openHistory();
  const [{ title }] = await history.rowTexts();
  await history.openDetail(title);
}

const homeButton = (page: Page) => new HomePage(page).start;
const roadMap = (page: Page) => new RoadMapPage(page);
const roadMapHeading = (page: Page) => roadMap(page).heading;
const detailFigures = (page: Page) => new DetailPage(page).figureBar;
const historyHeading = (page: Page) => new HistoryPage(page).heading;
const hazardSheet = (page: Page) => roadMap(page).sheet;

interface OverlayCase {
  name: string;
  /** From the home page to the page the overlay opens on. */
  goTo(home: HomePage): Promise<void>;
  open(page: Page): Promise<void>;
  overlay(page: Page): Locator;
  /** Closes it another way than back. */
  close(page: Page): Promise<void>;
  /** Shown while the overlay's page is. */
  page(page: Page): Locator;
  /** What one more back shows: the page under, or none where back leaves the app. */
  under(page: Page): Locator | undefined;
}

const pressEscape = (page: Page) => page.keyboard.press("Escape");

const OVERLAYS: OverlayCase[] = [
  {
    name: "the home app bar's menu",
    goTo: async () => {},
    open: (page) => page.getByRole("button", { name: "More options" }).click(),
    overlay: (page) => page.getByRole("menu"),
    close: pressEscape,
    page: homeButton,
    under: () => undefined,
  },
  {
    name: "the detail screen's export menu",
    goTo: openDetail,
    open: (page) => page.getByRole("button", { name: "More exports" }).click(),
    overlay: (page) => page.getByRole("menu"),
    close: pressEscape,
    page: detailFigures,
    under: historyHeading,
  },
  {
    name: "the detail map's event sheet",
    goTo: openDetail,
    open: (page) =>
      page.locator(".rutwatch-trip-map .leaflet-trip-events-pane path").click({ force: true }),
    overlay: (page) => page.getByRole("dialog", { name: "Event" }),
    close: pressEscape,
    page: detailFigures,
    under: historyHeading,
  },
  {
    name: "the road map's hazard sheet",
    goTo: async (home) => {
      await home.openRoadMap();
    },
    open: (page) => roadMap(page).tapCentre(),
    overlay: hazardSheet,
    close: (page) => hazardSheet(page).getByRole("button", { name: "Close" }).click(),
    page: roadMapHeading,
    under: homeButton,
  },
];

for (const c of OVERLAYS) {
  test(`back with ${c.name} open closes only that; one more back leaves the page`, async ({
    page,
    app,
    seed,
  }) => {
    await seed.trips([TRIP]);
    const home = await app.open();
    await c.goTo(home);
    await c.open(page);
    await expect(c.overlay(page)).toBeVisible();

    await page.goBack();
    await expect(c.overlay(page)).toBeHidden();
    await expect(c.page(page)).toBeVisible();
    // Twice over: the overlay takes the back action each time it is open.
    await c.open(page);
    await expect(c.overlay(page)).toBeVisible();
    await page.goBack();
    await expect(c.overlay(page)).toBeHidden();
    await expect(c.page(page)).toBeVisible();

    // Closed another way, it leaves no entry behind: the next back leaves the page at once.
    await c.open(page);
    await expect(c.overlay(page)).toBeVisible();
    await c.close(page);
    await expect(c.overlay(page)).toBeHidden();
    await page.goBack();
    const under = c.under(page);
    if (under) {
      await expect(c.page(page)).toBeHidden();
      await expect(under).toBeVisible();
    } else {
      // The page before the app: here the one that stored the trip.
      await expect(page).toHaveURL(/history_seed_page\.html$/);
    }
  });
}

test("a trip opened from the hazard sheet: back closes the trip, then the sheet, then the road map", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips([TRIP]);
  const home = await app.open();
  const roadMap = await home.openRoadMap();
  await roadMap.tapCentre();
  await roadMap.openTrip();

  await page.goBack();
  await expect(detailFigures(page)).toHaveCount(0);
  await expect(hazardSheet(page)).toBeVisible();
  await page.goBack();
  await expect(hazardSheet(page)).toBeHidden();
  await expect(roadMapHeading(page)).toBeVisible();
  await page.goBack();
  await expect(roadMapHeading(page)).toHaveCount(0);
  await expect(homeButton(page)).toBeVisible();

  // The app bar's back arrow leaves the page even with the sheet open.
  await (await home.openRoadMap()).tapCentre();
  await expect(hazardSheet(page)).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(roadMapHeading(page)).toHaveCount(0);
  await expect(homeButton(page)).toBeVisible();
});
