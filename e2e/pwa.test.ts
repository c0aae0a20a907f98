import { expect, test } from "@playwright/test";
import { serveTiles } from "../testing/browser/tiles";
import { HomePage } from "./pages/home";
import { EmulatedDevice } from "./support/device";
import { waitForServiceWorker, waitUntilPrecached, watchPolicyViolations } from "./support/pwa_app";

const BERLIN = { lat: 52.52, lng: 13.405 };

test("the app is installable: a manifest with its icons and an active service worker", async ({
  page,
  context,
}) => {
  await page.goto("/");
  const manifestHref = (await page.locator('link[rel="manifest"]').getAttribute("href")) ?? "";
  expect(manifestHref).not.toBe("");
  const manifest = await page.evaluate(async (href) => (await fetch(href)).json(), manifestHref);
  expect(manifest).toMatchObject({
    name: "Rutwatch",
    short_name: "Rutwatch",
    display: "standalone",
    orientation: "any",
    theme_color: "#2196F3",
    start_url: "/",
  });

  // Every icon is a PNG of the size it claims, and one of them may be masked by the launcher.
  const icons: { src: string; sizes: string; purpose?: string }[] = manifest.icons;
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  expect(icons.some((i) => i.purpose === "maskable")).toBe(true);
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, icon.src);
    expect(size, icon.src).toBe(icon.sizes);
  }
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute("href", /\.png$/);

  expect(await waitForServiceWorker(page)).toBe("activated");
  // Chromium's own verdict. A test context is an incognito profile, which alone bars installing.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual(
    [],
  );
  const { errors } = await cdp.send("Page.getAppManifest");
  expect(errors).toEqual([]);
});

test("the app runs its whole round without a content security policy violation", async ({
  page,
  context,
}) => {
  const violations = await watchPolicyViolations(page);
  await serveTiles(context);
  const device = await EmulatedDevice.attach(page);
  await device.moveTo(BERLIN.lat, BERLIN.lng);
  const app = await HomePage.open(page);

  await app.startTrip();
  await app.sensorLive(device);
  await device.moveTo(BERLIN.lat + 0.0003, BERLIN.lng);
  await device.jolt(12);
  await app.expectEvents(1);
  // The recording notification is the service worker's.
  const notifications = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => n.title);
    });
  await expect.poll(notifications).toEqual(["Rutwatch is recording"]);
  await app.stopTrip();
  await expect.poll(notifications).toEqual([]);
  const history = await app.openHistory();
  await history.rows.first().getByRole("button").first().click();
  await expect(page.getByText("Duration")).toBeVisible();
  await expect(
    page.locator(".leaflet-container").last().locator("img.leaflet-tile-loaded"),
  ).not.toHaveCount(0);

  expect(await violations()).toEqual([]);
  // The policy is really in force: an inline script is refused.
  const inlineRan = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true";
    document.head.append(script);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(inlineRan).toBe(false);
});

test("after one visit the app starts, lists its trips and records with no network", async ({
  page,
  context,
}) => {
  const tiles = await serveTiles(context);
  const device = await EmulatedDevice.attach(page);
  await device.moveTo(BERLIN.lat, BERLIN.lng);
  const app = await HomePage.open(page);
  await app.startTrip();
  await app.sensorLive(device);
  await device.moveTo(BERLIN.lat + 0.0003, BERLIN.lng);
  await app.stopTrip();
  await waitUntilPrecached(page);

  await context.setOffline(true);
  tiles.cut();
  await page.reload();
  await app.ready();
  // The page itself may still say onLine after a reload; a request past the worker tells.
  expect(
    await page.evaluate(() =>
      fetch(`/not-cached-${Date.now()}`).then(
        () => "reached",
        () => "failed",
      ),
    ),
  ).toBe("failed");

  const history = await app.openHistory();
  await expect(history.rows).toHaveCount(1);
  await page.getByRole("button", { name: "Back" }).click();

  await app.startTrip();
  await app.sensorLive(device);
  await device.moveTo(BERLIN.lat + 0.0006, BERLIN.lng);
  await device.moveTo(BERLIN.lat + 0.0009, BERLIN.lng);
  await device.jolt(20);
  await app.expectEvents(1);
  await app.stopTrip();
  await app.openHistory();
  await expect(history.rows).toHaveCount(2);
  await expect(history.rows.first()).toContainText("1 event");
});

test("a tile seen online is served from the cache when the network is gone", async ({
  page,
  context,
}) => {
  const tiles = await serveTiles(context);
  const device = await EmulatedDevice.attach(page);
  await device.moveTo(BERLIN.lat, BERLIN.lng);
  const app = await HomePage.open(page);
  await waitUntilPrecached(page);
  // Tiles asked for before the worker took control went past it; reload so it sees them all.
  await page.reload();
  await app.ready();

  const loadedTiles = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>("img.leaflet-tile"))
        .filter((img) => img.complete && img.naturalWidth > 0)
        .map((img) => img.src),
    );
  await expect.poll(async () => (await loadedTiles()).length).toBeGreaterThan(0);
  const seenOnline = await loadedTiles();
  await expect
    .poll(() =>
      page.evaluate(async (urls) => {
        const cache = await caches.open("map-tiles");
        const cached = await Promise.all(urls.map((u) => cache.match(u)));
        return cached.every((r) => r?.status === 200);
      }, seenOnline),
    )
    .toBe(true);

  // The worker's requests still name the app, by its origin, as the tile server's rules ask.
  expect(new Set(tiles.referers)).toEqual(new Set([`${new URL(page.url()).origin}/`]));

  await context.setOffline(true);
  tiles.cut();
  const asked = tiles.requests.length;
  await page.reload();
  await app.ready();
  await expect.poll(loadedTiles).toEqual(expect.arrayContaining(seenOnline));
  // Nothing that was on screen before went to the network again.
  expect(tiles.requests.slice(asked).filter((u) => seenOnline.includes(u))).toEqual([]);
});
