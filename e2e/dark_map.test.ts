import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import type { SeedTrip } from "../testing/browser/history_seed_page";
import { DRIVE, DRIVE_TITLE } from "./fixtures/history_trips";
import { BRAKING, POTHOLE, potholeAndBraking, town } from "./fixtures/road_spots";
import { expect, screenshotPath, test } from "./rutwatch_test";
import {
  contrastRatio,
  paintedColours,
  paintedTextContrast,
  type Rgb,
  requiredRatio,
} from "./support/painted_colours";

test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

const SCHEMES = ["light", "dark"] as const;
// WCAG 1.4.11: a shape that carries meaning stands 3:1 off what is beside it.
const NON_TEXT_RATIO = 3;

async function expectTextsRead(texts: Record<string, Locator>, scheme: string): Promise<void> {
  const measured: Record<string, number> = {};
  for (const [name, text] of Object.entries(texts)) {
    const contrast = await paintedTextContrast(text);
    measured[name] = contrast.ratio;
    expect
      .soft(contrast.ratio, `${name} (${scheme}) on ${contrast.ground}`)
      .toBeGreaterThanOrEqual(requiredRatio(contrast));
  }
  console.log(`${scheme} texts: ${JSON.stringify(measured)}`);
}

/** The painted colour at a point of the page, and the map's ground around it. */
async function shapeAgainstGround(page: Page, x: number, y: number): Promise<number> {
  const [fill] = await paintedColours(page, { x: x - 1, y: y - 1, width: 3, height: 3 });
  const [ground] = await paintedColours(page, { x: x - 40, y: y - 40, width: 80, height: 80 });
  console.log(`at ${Math.round(x)},${Math.round(y)}: ${fill?.rgb} on ${ground?.rgb}`);
  return contrastRatio(fill?.rgb as Rgb, ground?.rgb as Rgb);
}

for (const scheme of SCHEMES) {
  test(`${scheme}: the road map's legends, chips and credit read at WCAG AA on the painted map`, async ({
    page,
    app,
    seed,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await seed.trips(potholeAndBraking());
    const roadMap = await (await app.open()).openRoadMap();
    await expect
      .poll(async () => {
        const { grey, coloured } = await roadMap.inks();
        return grey.pixels > 0 && coloured.pixels > 0;
      })
      .toBe(true);
    const chips = page.getByRole("group", { name: "Show severities" });
    await expectTextsRead(
      {
        "legend, Medium": page.getByRole("group", { name: "Severity legend" }).getByText("Medium"),
        "legend note": page.getByText("Larger circle: more hits."),
        "grey note": page.getByText("Grey: braking, turning"),
        "chip, shown": chips.getByText("High"),
        "Road defects only": page.getByText("Road defects only"),
        credit: roadMap.map.locator(".leaflet-control-attribution"),
      },
      scheme,
    );
    await chips.getByText("High").click();
    await expectTextsRead({ "chip, not shown": chips.getByText("High") }, scheme);
    await page.screenshot({ path: screenshotPath(`dark_map-road-${scheme}.png`) });
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(
      violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`)),
    ).toEqual([]);
  });
}

test("dark: the road map's circles stand 3:1 off the dark map", async ({ page, app, seed }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await seed.trips(potholeAndBraking());
  const roadMap = await (await app.open()).openRoadMap();
  await expect.poll(async () => (await roadMap.inks()).grey.pixels > 0).toBe(true);
  const { grey, coloured } = await roadMap.inks();
  await page.screenshot({ path: screenshotPath("dark_map-road-circles.png") });
  const ratios = {
    pothole: await shapeAgainstGround(page, coloured.x, coloured.y),
    braking: await shapeAgainstGround(page, grey.x, grey.y),
  };
  console.log(`dark circles: ${JSON.stringify(ratios)}`);
  expect.soft(ratios.pothole).toBeGreaterThanOrEqual(NON_TEXT_RATIO);
  expect.soft(ratios.braking).toBeGreaterThanOrEqual(NON_TEXT_RATIO);
});

/** Two trips with a jolt of `severity` at one spot: one hazard, alone on the map. */
function loneSpot(severity: "low" | "medium"): SeedTrip[] {
  return [1, 2].map((day) => ({
    start: `2024-05-0${day}T08:00:00.000`,
    end: `2024-05-0${day}T08:10:00.000`,
    route: [POTHOLE, BRAKING],
    events: [
      {
        time: `2024-05-0${day}T08:01:00.000`,
        lat: POTHOLE[0],
        lng: POTHOLE[1],
        magnitude: severity === "low" ? 5 : 12,
        severity,
        cause: "pothole" as const,
      },
    ],
  }));
}

for (const severity of ["low", "medium"] as const) {
  test(`light: a ${severity} hazard's ring stands 3:1 off the light map`, async ({
    page,
    app,
    seed,
  }) => {
    await seed.trips(loneSpot(severity));
    const roadMap = await (await app.open()).openRoadMap();
    await expect.poll(async () => (await roadMap.inks()).coloured.pixels > 0).toBe(true);
    // The ring is the circle's outer edge: from the middle of the drawn circle rightwards to its
    // last painted pixel on the hazards' canvas, then one pixel in.
    const edge = await roadMap.map.evaluate((map) => {
      const canvas = map.querySelector("canvas") as HTMLCanvasElement;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      let [n, sx, sy] = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) {
        if ((data[i + 3] as number) < 128) continue;
        n += 1;
        sx += (i / 4) % width;
        sy += Math.floor(i / 4 / width);
      }
      const [cx, cy] = [Math.round(sx / n), Math.round(sy / n)];
      let x = cx;
      while (x + 1 < width && (data[(cy * width + x + 1) * 4 + 3] as number) >= 128) x += 1;
      const rect = canvas.getBoundingClientRect();
      const scale = rect.width / width;
      return { x: rect.left + x * scale - 1, y: rect.top + cy * scale, height };
    });
    const [ring] = await paintedColours(page, { x: edge.x, y: edge.y, width: 1, height: 1 });
    const [ground] = await paintedColours(page, {
      x: edge.x - 40,
      y: edge.y - 40,
      width: 80,
      height: 80,
    });
    const ratio = contrastRatio(ring?.rgb as Rgb, ground?.rgb as Rgb);
    console.log(`light ${severity} ring: ${ring?.rgb} on ${ground?.rgb}: ${ratio.toFixed(2)}`);
    expect(ratio).toBeGreaterThanOrEqual(NON_TEXT_RATIO);
  });
}

test("dark: the road map's clusters stand 3:1 off the dark map, and their counts read", async ({
  page,
  app,
  seed,
}) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await seed.trips(town(60, 2));
  await (await app.open()).openRoadMap();
  const clusters = page.locator(".rutwatch-cluster");
  await expect(clusters.first()).toBeVisible();
  const measured: Record<string, number> = {};
  for (const worst of ["low", "medium", "high"]) {
    const disc = page.locator(`.rutwatch-cluster-${worst}`).first();
    if ((await disc.count()) === 0) continue;
    const box = await disc.boundingBox();
    if (!box) continue;
    // Inside the disc, clear of its ring and of its count.
    measured[`${worst} disc`] = await shapeAgainstGround(page, box.x + 6, box.y + box.height / 2);
    const count = await paintedTextContrast(disc);
    measured[`${worst} count`] = count.ratio;
    expect.soft(count.ratio, `${worst} count`).toBeGreaterThanOrEqual(requiredRatio(count));
    expect.soft(measured[`${worst} disc`], `${worst} disc`).toBeGreaterThanOrEqual(NON_TEXT_RATIO);
  }
  console.log(`dark clusters: ${JSON.stringify(measured)}`);
  expect(Object.keys(measured).length).toBeGreaterThan(0);
  await page.screenshot({ path: screenshotPath("dark_map-road-clusters.png") });
});

test("dark: on home the route line and an event's circle stand 3:1 off the dark map, the legend reads", async ({
  page,
  app,
  device,
}) => {
  await page.emulateMedia({ colorScheme: "dark" });
  const home = await app.open();
  await home.startTrip();
  await home.sensorLive(device);
  for (let i = 1; i <= 4; i++) {
    await home.fixDrawn(() => device.moveTo(48.137154 + i * 0.0003, 11.576124));
  }
  await device.jolt(20);
  await expect(home.figure("Events detected")).toHaveText("1");
  // On, so the user's marker no longer covers the event's circle.
  await home.fixDrawn(() => device.moveTo(48.137154 + 5 * 0.0003, 11.576124));
  const route = page.locator(".leaflet-rutwatch-route-pane path").first();
  await expect(route).toHaveAttribute("d", /L/);
  // A point halfway along the line, where no marker covers it.
  const onRoute = await route.evaluate((path) => {
    const line = path as SVGPathElement;
    const p = line.getPointAtLength(line.getTotalLength() / 2);
    const m = line.getScreenCTM();
    if (!m) throw new Error("not on screen");
    return { x: p.x * m.a + p.y * m.c + m.e, y: p.x * m.b + p.y * m.d + m.f };
  });
  const circle = page.locator('.rutwatch-home-map path[fill-opacity="0.7"]').first();
  const box = await circle.boundingBox();
  if (!box) throw new Error("no event circle");
  const ratios = {
    route: await shapeAgainstGround(page, onRoute.x, onRoute.y),
    "high circle": await shapeAgainstGround(page, box.x + box.width / 2, box.y + box.height / 2),
  };
  console.log(`dark home shapes: ${JSON.stringify(ratios)}`);
  expect.soft(ratios.route).toBeGreaterThanOrEqual(NON_TEXT_RATIO);
  expect.soft(ratios["high circle"]).toBeGreaterThanOrEqual(NON_TEXT_RATIO);
  await expectTextsRead(
    {
      "legend, High": page.getByRole("group", { name: "Severity legend" }).getByText("High"),
      credit: page.locator(".rutwatch-home-map .leaflet-control-attribution"),
    },
    "dark",
  );
  await page.screenshot({ path: screenshotPath("dark_map-home-recording.png") });
});

// Two earlier trips hit a spot 150 m up a street running north.
const SOUTH_END = { lat: 52.52, lng: 13.405 };
const METRES_NORTH_DEG = 1 / 111_195;
const north = (m: number): [number, number] => [
  SOUTH_END.lat + m * METRES_NORTH_DEG,
  SOUTH_END.lng,
];
const SPOT_HIT_TWICE: SeedTrip[] = [1, 2].map((day) => ({
  start: `2024-05-0${day}T08:00:00.000`,
  end: `2024-05-0${day}T08:10:00.000`,
  route: [north(0), north(300)],
  events: [
    {
      time: `2024-05-0${day}T08:01:00.000`,
      lat: north(150)[0],
      lng: SOUTH_END.lng,
      magnitude: 8,
      severity: "low",
    },
  ],
}));

for (const scheme of SCHEMES) {
  test(`${scheme}: the hazard banner reads at WCAG AA as painted`, async ({
    page,
    app,
    device,
    seed,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await seed.trips(SPOT_HIT_TWICE);
    const home = await app.open(north(0));
    await home.startTrip();
    for (let m = 15; m <= 120 && !(await home.hazardBanner.isVisible()); m += 15) {
      await home.fixDrawn(() => device.moveTo(...north(m)));
    }
    await expect(home.hazardBanner).toBeVisible();
    const banner = home.hazardBanner;
    await expectTextsRead(
      {
        "banner title": banner.getByText("ahead", { exact: false }).first(),
        "banner detail": banner.getByText("hits", { exact: false }).first(),
      },
      scheme,
    );
    await page.screenshot({ path: screenshotPath(`dark_map-banner-${scheme}.png`) });
  });
}

for (const scheme of SCHEMES) {
  test(`${scheme}: the detail map's note and legend read at WCAG AA as painted`, async ({
    page,
    app,
    seed,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await seed.trips([DRIVE]);
    const history = await (await app.open()).openHistory();
    const detail = await history.openDetail(DRIVE_TITLE);
    await detail.expectRouteFitted();
    await expectTextsRead(
      {
        "no fix note": page.getByText("had no GPS fix", { exact: false }),
        "legend, Low": page.getByRole("group", { name: "Severity legend" }).getByText("Low"),
      },
      scheme,
    );
    await page.screenshot({ path: screenshotPath(`dark_map-detail-${scheme}.png`) });
  });
}
