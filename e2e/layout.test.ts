import { DRIVE, DRIVE_TITLE } from "./fixtures/history_trips";
import { type App, expect, screenshotPath, test } from "./rutwatch_test";
import type { EmulatedDevice } from "./support/device";

/** The home screen, recording, with the motion sensor delivering. */
async function recording(app: App, device: EmulatedDevice) {
  const home = await app.open();
  await home.startTrip();
  await home.sensorLive(device);
  return home;
}

test.use({ serviceWorkers: "block", reducedMotion: "reduce" });

test.describe("on its side, at 915x412", () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test("the panel lies beside the map, which keeps the body's whole height", async ({
    page,
    app,
    device,
  }) => {
    const home = await recording(app, device);
    const [map, panel] = await Promise.all([home.map.boundingBox(), home.panel.boundingBox()]);
    if (!map || !panel) throw new Error("map or panel not laid out");
    expect(map.x + map.width).toBeLessThanOrEqual(panel.x + 0.5);
    expect(map.height).toBeGreaterThan(412 - 64 - 1);
    // Stop Trip in the panel, on screen.
    const stop = await home.stop.boundingBox();
    expect(stop && stop.y + stop.height).toBeLessThanOrEqual(412);
    await home.expectCentredOnUser();
    await page.screenshot({ path: screenshotPath("layout-landscape-915x412.png") });
  });
});

test.describe("on a small phone, at 320x568", () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test("while recording, the camera keeps the user in the part of the map the panel leaves free", async ({
    page,
    app,
    device,
  }) => {
    const home = await recording(app, device);
    await device.moveTo(48.1375, 11.5762);
    await expect(async () => {
      const [map, marker, panel] = await Promise.all([
        home.map.boundingBox(),
        home.marker.boundingBox(),
        home.panel.boundingBox(),
      ]);
      if (!map || !marker || !panel) throw new Error("not laid out");
      expect(marker.y).toBeGreaterThanOrEqual(map.y);
      expect(marker.y + marker.height).toBeLessThanOrEqual(panel.y);
    }).toPass();
    await home.expectCentredOnUser();
    await page.screenshot({ path: screenshotPath("layout-recording-320x568.png") });
  });
});

test.describe("the panel's figures", () => {
  // Each row has a fixed height: a figure that outgrew it would be cut off, not push the panel.
  for (const viewport of [
    { width: 320, height: 568 },
    { width: 568, height: 320 },
  ]) {
    test(`show whole in their rows at ${viewport.width}x${viewport.height}`, async ({
      page,
      app,
      device,
    }) => {
      await page.setViewportSize(viewport);
      const home = await recording(app, device);
      await device.accelerate(19.5, 3.2, 0.4);
      await expect(home.figure("Acceleration")).toHaveText("19.76 m/s²");
      const cut = await home.panel.evaluate((panel) =>
        [...panel.querySelectorAll("[data-color]")].flatMap((value) => {
          const row = value.parentElement;
          if (!row) return ["no row"];
          const box = row.getBoundingClientRect();
          return [...row.children]
            .filter((part) => {
              const r = part.getBoundingClientRect();
              return (
                r.left < box.left - 0.5 ||
                r.right > box.right + 0.5 ||
                r.top < box.top - 0.5 ||
                r.bottom > box.bottom + 0.5 ||
                part.scrollWidth > part.clientWidth + 0.5
              );
            })
            .map((part) => `${row.textContent}: ${part.textContent}`);
        }),
      );
      expect(cut).toEqual([]);
    });
  }
});

test.describe("a trip's detail at 320x568", () => {
  test.use({ viewport: { width: 320, height: 568 }, timezoneId: "Europe/Berlin" });

  test("the title keeps the trip's time, whole, beside the app bar's buttons", async ({
    page,
    app,
    seed,
  }) => {
    await seed.trips([DRIVE]);
    const history = await (await app.open()).openHistory();
    await history.openDetail(DRIVE_TITLE);
    const title = page.getByRole("heading", { name: DRIVE_TITLE });
    await expect(title).toBeVisible();
    const clipped = await title.evaluate(
      (el) => el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5,
    );
    expect(clipped).toBe(false);
    await page
      .getByRole("banner")
      .screenshot({ path: screenshotPath("layout-detail-title-320.png") });
  });
});
