import type { Page } from "@playwright/test";
import { DRIVE, DRIVE_TITLE } from "./fixtures/history_trips";
import { expect, screenshotPath, test } from "./rutwatch_test";

test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

/** Every link of the page that leads off the app's origin, as written in the page. */
async function outsideLinks(page: Page) {
  return page.locator("a[href]").evaluateAll((links) =>
    links
      .filter((a) => new URL((a as HTMLAnchorElement).href).origin !== location.origin)
      .map((a) => ({
        text: a.textContent?.trim(),
        href: a.getAttribute("href"),
        target: a.getAttribute("target"),
        rel: a.getAttribute("rel"),
      })),
  );
}

const CREDIT = [
  { text: "Leaflet", href: "https://leafletjs.com", target: "_blank", rel: "noopener" },
  {
    text: "OpenStreetMap",
    href: "https://www.openstreetmap.org/copyright",
    target: "_blank",
    rel: "noopener",
  },
];

test("every outside link opens a new tab, on each map; the credit names OpenStreetMap's contributors", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips([DRIVE]);
  const home = await app.open();
  const credit = page.locator(".leaflet-control-attribution");
  await expect(credit).toContainText("© OpenStreetMap contributors");
  await expect.poll(() => outsideLinks(page)).toEqual(CREDIT);

  // A tap on the credit mid-trip leaves the app where it is.
  await home.startTrip();
  const appUrl = page.url();
  const opened = page.context().waitForEvent("page");
  await credit.getByRole("link", { name: "Leaflet" }).click();
  await (await opened).close();
  await expect(home.stop).toBeVisible();
  expect(page.url()).toBe(appUrl);
  await credit.screenshot({ path: screenshotPath("outside-links-credit.png") });
  await home.stopTrip();

  const roadMap = await home.openRoadMap();
  await expect(roadMap.map.locator(".leaflet-control-attribution")).toBeVisible();
  // Home stays beneath the pushed page: its credit and the road map's.
  await expect.poll(() => outsideLinks(page)).toEqual([...CREDIT, ...CREDIT]);
  await page.goBack();

  const history = await home.openHistory();
  await history.openDetail(DRIVE_TITLE);
  await expect(page.locator(".rutwatch-trip-map .leaflet-control-attribution")).toBeVisible();
  await expect.poll(() => outsideLinks(page)).toEqual([...CREDIT, ...CREDIT]);
});
