import type { Locator } from "@playwright/test";
import type { SeedTrip } from "../testing/browser/history_seed_page";
import { DRIVE, DRIVE_TITLE } from "./fixtures/history_trips";
import { expect, screenshotPath, test } from "./rutwatch_test";

test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

const TARGET_PX = 48;
const VIEWPORTS = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
  { width: 915, height: 412 },
];

/** Hazards on a grid, met twice: at the road map's first view they gather in clusters. */
const TOWN: SeedTrip[] = [1, 2].map((day) => ({
  start: `2024-05-0${day}T08:00:00.000`,
  end: `2024-05-0${day}T08:30:00.000`,
  route: [
    [48.1, 11.5],
    [48.2, 11.7],
  ],
  events: Array.from({ length: 30 }, (_, s) => ({
    time: `2024-05-0${day}T08:${String(s).padStart(2, "0")}:00.000`,
    lat: 48.1 + Math.floor(s / 10) * 0.01,
    lng: 11.5 + (s % 10) * 0.02,
    magnitude: 12,
    severity: "medium" as const,
  })),
}));

/**
 * The shown targets smaller than 48 x 48 px, with their sizes, all measured at one moment (the
 * road map redraws its clusters as its camera settles); "none shown" while there are none.
 */
async function smallTargets(targets: Locator): Promise<string[]> {
  const boxes = await targets.evaluateAll((elements) =>
    elements
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      // Pages beneath the top one stay in the document, hidden.
      .filter(({ el, box }) => box.width > 0 && el.checkVisibility())
      .map(({ el, box }) => ({
        name: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "",
        width: box.width,
        height: box.height,
      })),
  );
  if (boxes.length === 0) return ["none shown"];
  return boxes
    .filter((b) => b.width < TARGET_PX - 0.5 || b.height < TARGET_PX - 0.5)
    .map((b) => `${b.name}: ${b.width}x${b.height}`);
}

for (const viewport of VIEWPORTS) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test("every button, chip and cluster is a 48 px target; a tap beside a detail circle opens it", async ({
      page,
      app,
      seed,
    }) => {
      await seed.trips([DRIVE, ...TOWN]);
      const home = await app.open();
      const appBarButtons = page.getByRole("banner").getByRole("button");
      await expect.poll(() => smallTargets(appBarButtons)).toEqual([]);
      await expect.poll(() => smallTargets(home.start)).toEqual([]);

      const roadMap = await home.openRoadMap();
      const chips = page.locator(".rutwatch-road-chip, .rutwatch-road-defects");
      const clusters = roadMap.map.locator(".leaflet-marker-icon");
      // A wide screen fits the town closer in: zoom out until the hazards gather.
      await expect(async () => {
        if ((await clusters.count()) > 0) return;
        await roadMap.map.press("Minus");
        expect(await clusters.count()).toBeGreaterThan(0);
      }).toPass();
      await expect.poll(() => smallTargets(chips)).toEqual([]);
      await expect.poll(() => smallTargets(clusters)).toEqual([]);
      await page.screenshot({
        path: screenshotPath(`touch-road-map-${viewport.width}x${viewport.height}.png`),
      });
      await page.goBack();

      const history = await home.openHistory();
      const actions = page.getByRole("button", { name: "Trip actions" });
      await expect(actions.first()).toBeVisible();
      await expect.poll(() => smallTargets(actions)).toEqual([]);

      const detail = await history.openDetail(DRIVE_TITLE);
      await detail.expectRouteFitted();
      const circle = await detail.circles.first().boundingBox();
      if (!circle) throw new Error("no event circle laid out");
      // 20 px right of the circle's centre: off its 12 px disc, inside a finger's reach.
      await page.mouse.click(circle.x + circle.width / 2 + 20, circle.y + circle.height / 2);
      await expect(detail.eventSheet).toBeVisible();
    });
  });
}
