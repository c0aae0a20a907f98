import { expect, test } from "./rutwatch_test";

// The service worker would fetch tiles itself, out of reach of the page's tile route.
test.use({ serviceWorkers: "block", reducedMotion: "reduce" });

const DASH = "\u2013";

test("a route segment that cannot be measured shows a dash; the app and the trip go on", async ({
  page,
  app,
  device,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // Nearly antipodal consecutive fixes: the geodesic iteration does not settle.
  const home = await app.open([0, 0]);
  await home.start.click();
  await expect(home.rec).toBeVisible();
  await expect(home.figure("Distance")).toHaveText("0 m");
  // Too far for a car: the route takes the far side once three fixes in a row agree on it.
  for (const lng of [179.7, 179.7003, 179.7006]) await home.fixDrawn(() => device.moveTo(0.5, lng));
  await expect(home.figure("Distance")).toHaveText(DASH);

  // Still recording, with the rest of the panel alive.
  await device.jolt(12);
  await expect(home.figure("Events detected")).toHaveText("1");
  await home.stop.click();
  await expect(page.getByText("Trip saved \u2013 1 event recorded.")).toBeVisible();

  const history = await home.openHistory();
  await expect(history.rows).toHaveCount(1);
  const [row] = await history.rowTexts();
  expect(row.subtitle).toMatch(new RegExp(`^\\d\\d:\\d\\d  \u2022  ${DASH}  \u2022  1 event$`));
  const detail = await history.openDetail(row.title);
  expect(await detail.figures()).toMatchObject({ Distance: DASH, Events: "1", Medium: "1" });
  expect(errors).toEqual([]);
});
