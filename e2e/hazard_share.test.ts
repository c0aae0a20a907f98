import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { RoadMapPage } from "./pages/road_map";
import { waitForServiceWorker } from "./support/pwa_app";
import { expect, test } from "./rutwatch_test";

/** A file as Playwright's file input takes it. */
type FilePayload = { name: string; mimeType: string; buffer: Buffer };

test.use({ timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

function point(lng: number, lat: number, properties: object = {}) {
  return { type: "Feature", geometry: { type: "Point", coordinates: [lng, lat] }, properties };
}

// Two hazards in town, and a feature that is not a hazard.
const CITY_FILE = JSON.stringify({
  type: "FeatureCollection",
  features: [
    point(11.59, 48.15, { hits: 2, causes: { pothole: 2 } }),
    point(11.6, 48.16, { hits: 5, severity: "high" }),
    point(200, 48),
  ],
});

interface ShareTarget {
  action: string;
  method: string;
  enctype: string;
  params: { files: { name: string }[] };
}

/** The manifest's share target, as the installed app's share sheet reads it. */
async function shareTarget(page: Page): Promise<ShareTarget> {
  return page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await (await fetch(link?.href ?? "")).json()).share_target;
  });
}

/**
 * What another app's share sheet does with files: it opens the installed app with a form POST of
 * them to the manifest's share target, which the service worker answers. Headless Chromium has no
 * share sheet, so a blank page posts the form (the app's own policy allows no form).
 */
async function share(
  page: Page,
  target: ShareTarget,
  files: (string | FilePayload)[],
): Promise<void> {
  const action = new URL(target.action, page.url()).href;
  await page.goto("about:blank");
  await page.setContent(
    `<form method="${target.method}" enctype="${target.enctype}" action="${action}">` +
      (files.length > 0
        ? `<input type="file" name="${target.params.files[0]?.name}" multiple>`
        : "") +
      "</form>",
  );
  if (files.length > 0)
    await page.locator("input").setInputFiles(files as string[] | FilePayload[]);
  await page.locator("form").evaluate((form: HTMLFormElement) => form.submit());
  await page.waitForURL((url) => url.pathname === "/");
}

const geojson = (name: string, text: string): FilePayload => ({
  name,
  mimeType: "application/geo+json",
  buffer: Buffer.from(text),
});

/** The share opened the app: it goes on to the road map, which says what came. */
async function expectSaid(page: Page, said: string): Promise<RoadMapPage> {
  const roadMap = new RoadMapPage(page);
  await expect(roadMap.heading).toBeVisible();
  await expect(page.getByText(said, { exact: true })).toBeVisible();
  return roadMap;
}

const keptShares = (page: Page) =>
  page.evaluate(async () =>
    (await caches.keys()).includes("rutwatch-shared-files")
      ? (await (await caches.open("rutwatch-shared-files")).keys()).length
      : 0,
  );

test("a hazards file shared from another app is imported on the road map, as a picked one", async ({
  page,
  app,
}) => {
  await app.open();
  expect(await waitForServiceWorker(page)).toBe("activated");
  const target = await shareTarget(page);
  expect(target).toMatchObject({ method: "POST", enctype: "multipart/form-data" });

  await share(page, target, [geojson("city-2026.geojson", CITY_FILE)]);
  const roadMap = await expectSaid(
    page,
    "Imported 2 hazards from city-2026.geojson; 1 feature not taken: 1 has coordinates out of range.",
  );
  await expect(roadMap.map).toBeVisible();
  const imports = page.getByRole("group", { name: "Imported hazards" });
  await expect(imports).toContainText("Imported: city-2026.geojson, 2 hazards");
  expect(await keptShares(page)).toBe(0);

  // The same file again, and one that is not JSON, in one share: each is said.
  await share(page, target, [
    geojson("city-2026.geojson", CITY_FILE),
    geojson("notes.geojson", "<html>not a map</html>"),
  ]);
  await expectSaid(
    page,
    "No hazards imported from city-2026.geojson; 3 features not taken: 1 has coordinates out " +
      "of range, 2 were already imported. notes.geojson was not imported: it is not JSON.",
  );
  await expect(imports).toContainText("Imported: city-2026.geojson, 2 hazards");

  // Too large to import: the service worker keeps its name and size only.
  const folder = mkdtempSync(join(tmpdir(), "rutwatch-share-"));
  try {
    const huge = join(folder, "huge.geojson");
    writeFileSync(huge, "");
    truncateSync(huge, 64 * 1024 * 1024 + 1);
    await share(page, target, [huge]);
    await expectSaid(page, "huge.geojson was not imported: it is larger than 64 MB.");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  expect(await keptShares(page)).toBe(0);

  // A share without a file cannot be kept: the app says so once, and a reload says nothing.
  await share(page, target, []);
  await expectSaid(page, "The shared file could not be received. Share it again.");
  await expect.poll(() => page.evaluate(() => location.search)).toBe("");
  await page.reload();
  await expect(page.getByRole("button", { name: "Road map" })).toBeVisible();
  await expect(page.getByText("could not be received", { exact: false })).toHaveCount(0);
  await expect(imports).toHaveCount(0);
});
