import { potholeAndBraking } from "./fixtures/road_spots";
import { expect, screenshotPath, test } from "./rutwatch_test";

test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

test("a spot of braking is drawn grey and leaves with road defects only; Not a hazard hides a spot, undoably, for good", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips(potholeAndBraking());
  const roadMap = await (await app.open()).openRoadMap();
  const inks = () => roadMap.inks();
  const pixels = async () => {
    const { grey, coloured } = await inks();
    return { grey: grey.pixels > 0, coloured: coloured.pixels > 0 };
  };
  // The pothole in its severity's colour, the braking spot grey.
  await expect.poll(pixels).toEqual({ grey: true, coloured: true });
  await expect(page.getByText("Grey: braking, turning or a handled phone")).toBeVisible();
  await page.screenshot({ path: screenshotPath("road_map_braking_grey.png") });

  const { grey } = await inks();
  await page.mouse.click(grey.x, grey.y);
  await expect(roadMap.sheet).toContainText("Braking, turning or a handled phone: it never warns");
  await roadMap.sheet.getByRole("button", { name: "Close" }).click();

  const defectsOnly = page.getByRole("checkbox", { name: "Road defects only" });
  await defectsOnly.check();
  await expect.poll(pixels).toEqual({ grey: false, coloured: true });
  await defectsOnly.uncheck();
  await expect.poll(pixels).toEqual({ grey: true, coloured: true });

  // Not a hazard: gone from the map at once, and back with Undo.
  const { coloured } = await inks();
  await page.mouse.click(coloured.x, coloured.y);
  await expect(roadMap.sheet.getByRole("button", { name: "Not a hazard" })).toBeVisible();
  await page.screenshot({ path: screenshotPath("road_map_sheet_not_a_hazard.png") });
  await roadMap.sheet.getByRole("button", { name: "Not a hazard" }).click();
  await expect(page.getByText("Marked as not a hazard: it will not warn you.")).toBeVisible();
  await expect(roadMap.sheet).toHaveCount(0);
  await expect.poll(pixels).toEqual({ grey: true, coloured: false });
  await page.screenshot({ path: screenshotPath("road_map_not_a_hazard_undo.png") });
  await page.getByRole("button", { name: "Undo" }).click();
  await expect.poll(pixels).toEqual({ grey: true, coloured: true });

  // Hidden again, it stays hidden after a reload, and comes back through Show hidden.
  const again = await inks();
  await page.mouse.click(again.coloured.x, again.coloured.y);
  await roadMap.sheet.getByRole("button", { name: "Not a hazard" }).click();
  await expect.poll(pixels).toEqual({ grey: true, coloured: false });
  // A new start opens on home.
  await page.reload();
  await page.getByRole("button", { name: "Road map" }).click();
  await expect(roadMap.heading).toBeVisible();
  const showHidden = page.getByRole("checkbox", { name: "Show hidden (1)" });
  await expect(showHidden).toBeVisible();
  await expect.poll(pixels).toEqual({ grey: true, coloured: false });

  // The braking spot leaves, so the one grey ring left is the hidden pothole.
  await defectsOnly.check();
  await expect.poll(pixels).toEqual({ grey: false, coloured: false });
  await showHidden.check();
  await expect.poll(pixels).toEqual({ grey: true, coloured: false });
  await page.screenshot({ path: screenshotPath("road_map_show_hidden.png") });
  const hidden = await inks();
  await page.mouse.click(hidden.grey.x, hidden.grey.y);
  await expect(roadMap.sheet).toContainText("Hidden: you marked it as not a hazard");
  await roadMap.sheet.getByRole("button", { name: "Show again" }).click();
  await expect.poll(pixels).toEqual({ grey: false, coloured: true });
  await expect(page.getByRole("checkbox", { name: /Show hidden/ })).toHaveCount(0);
});
