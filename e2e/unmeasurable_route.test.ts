import { expect, test } from "@playwright/test";
import { HistoryApp } from "./fixtures/history_app";
import { HomePage } from "./support/home_page";

// The service worker would fetch tiles itself, out of reach of the page's tile route.
test.use({ serviceWorkers: "block", reducedMotion: "reduce" });

const DASH = "\u2013";

test("a route segment that cannot be measured shows a dash; the app and the trip go on", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // Nearly antipodal consecutive fixes: the geodesic iteration does not settle.
  const app = await HistoryApp.open(page, [0, 0]);
  const home = new HomePage(page);
  await home.start.click();
  await expect(home.rec).toBeVisible();
  await expect(home.figure("Distance")).toHaveText("0 m");
  await app.device.moveTo(0.5, 179.7);
  await expect(home.figure("Distance")).toHaveText(DASH);

  // Still recording, with the rest of the panel alive.
  await app.device.jolt(12);
  await expect(home.figure("Events detected")).toHaveText("1");
  await home.stop.click();
  await expect(page.getByText("Trip saved \u2013 1 event recorded.")).toBeVisible();

  await app.openHistory();
  await expect(app.rows).toHaveCount(1);
  const [row] = await app.rowTexts();
  expect(row.subtitle).toMatch(new RegExp(`^\\d\\d:\\d\\d  \u2022  ${DASH}  \u2022  1 event$`));
  await app.openDetail(row.title);
  expect(await app.figures()).toMatchObject({ Distance: DASH, Events: "1", Medium: "1" });
  expect(errors).toEqual([]);
});
