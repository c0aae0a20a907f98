// The road map over ten years of a daily commute, 5,000 trips and 200,000 events. In Node, on the
// app's own SQLite build: reading every event as the hazard build does, building the hazards from
// scratch, adding one event, and storing and loading their snapshot. In Chromium at 4x CPU
// slowdown: the longest frame from the tap on "Road map" until the hazards are drawn, on the first
// visit (built from the events) and at a later start (from the snapshot), and while the map is
// dragged.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, devices, type Page } from "playwright-core";
import { build, preview } from "vite";
import { type CommuteShape, commuteTrip } from "../testing/browser/commute_trips";
import { HistorySeedPage } from "../testing/browser/history_seed";
import { chromiumLaunchOptions } from "../testing/browser/chromium";
import { serveTiles } from "../testing/browser/tiles";
import { ROADMAP_BENCH_OUT_DIR, ROADMAP_BENCH_PORT } from "../scripts/ports_and_folders.mjs";
import { type HazardEvent, HazardMap } from "../src/models/hazard_map";
import { LocalDateTime } from "../src/models/local_date_time";
import { PotholeEvent } from "../src/models/pothole_event";
import { InProcessFiles } from "../src/platform/fakes/in_process_sqlite";
import type { SqliteConnection } from "../src/platform/sqlite/sqlite_connection";
import { DatabaseService } from "../src/services/database_service";
import { HazardService } from "../src/services/hazard_service";

const TRIPS = 5_000;
// 40 events 50 m apart on each trip; 350 variants of the road, so each spot is hit about 14 times.
const SHAPE: CommuteShape = { points: 200, events: 40 };
const RUNS = 3;
const ADDS = 1_000;
const BUILD_RATIO_TARGET = 10;
const ADD_TARGET_MS = 1;
const FRAME_TARGET_MS = 100;
const CPU_SLOWDOWN = 4;
const SEED_CHUNK = 250;
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const OUT_DIR = join(ROOT, ROADMAP_BENCH_OUT_DIR);
const BASE_URL = `http://localhost:${ROADMAP_BENCH_PORT}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

async function nodeFigures() {
  let connection: SqliteConnection | undefined;
  const files = await InProcessFiles.create();
  const database = new DatabaseService({
    ...files.platform,
    openConnection: async (path) => {
      connection = await files.platform.openConnection(path);
      return connection;
    },
  });
  await database.open();
  console.error(`node: storing ${TRIPS} trips`);
  await connection?.exec("BEGIN");
  for (let i = 0; i < TRIPS; i++) {
    const { trip, events } = commuteTrip(i, SHAPE);
    // The route plays no part in the hazards; leaving it out keeps the file small.
    const id = await database.insertTrip(trip.copyWith({ routePoints: [] }));
    await Promise.all(events(id).map((e) => database.insertEvent(e)));
  }
  await connection?.exec("COMMIT");

  const loads: number[] = [];
  const builds: number[] = [];
  let events: HazardEvent[] = [];
  let map = new HazardMap();
  for (let run = 0; run < RUNS; run++) {
    // The reading alone, page by page as the hazard build does it, with no turns in between.
    let t = performance.now();
    const read: HazardEvent[] = [];
    for (let after = 0; ; ) {
      const page = await database.loadEventsAfter(after, 500);
      read.push(...page);
      if (page.length < 500) break;
      after = page[page.length - 1]?.id ?? after;
    }
    loads.push(performance.now() - t);
    events = read;
    t = performance.now();
    map = HazardMap.build(events);
    builds.push(performance.now() - t);
  }
  // The service end to end (reading and building, with its turns), once, for the record.
  let t = performance.now();
  const service = new HazardService(database, () => Promise.resolve());
  await service.load();
  const serviceMs = performance.now() - t;
  t = performance.now();
  await service.settled();
  const saveMs = performance.now() - t;
  // A later start: the hazards from that snapshot, and the events after it (none).
  t = performance.now();
  await new HazardService(database, () => Promise.resolve()).load();
  const snapshotMs = performance.now() - t;

  const adds: number[] = [];
  const last = events[events.length - 1]?.timestamp.micros ?? 0;
  for (let k = 0; k < ADDS; k++) {
    const like = events[(k * 7919) % events.length] as HazardEvent;
    // Half on known spots, half a little off the road, where they found new hazards.
    const off = k % 2 === 0 ? 0 : 0.0005;
    const event = new PotholeEvent(
      900_000 + k,
      1 + (k % TRIPS),
      like.lat + off,
      like.lng,
      12,
      "medium",
      new LocalDateTime(last + (k + 1) * 1_000_000),
    );
    t = performance.now();
    map.add(event);
    adds.push(performance.now() - t);
  }
  await database.close();
  return {
    events: events.length,
    hazards: map.size,
    loadMs: median(loads),
    buildMs: median(builds),
    serviceMs,
    saveMs,
    snapshotMs,
    addMs: median(adds),
    addMaxMs: Math.max(...adds),
  };
}

async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    ...devices["Pixel 7"],
    baseURL: BASE_URL,
    timezoneId: "Europe/Berlin",
    serviceWorkers: "block",
    permissions: ["geolocation"],
    geolocation: { latitude: 48.137154, longitude: 11.576124 },
  });
}

// Sent as text: the bench runs through a transform that wraps named functions in a helper the
// page does not have.
const RECORD_FRAMES = `(() => {
  window.frameTimes = [];
  window.longTasks = [];
  window.stopFrames = false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
  let last = performance.now();
  const tick = (now) => {
    window.frameTimes.push(now - last);
    last = now;
    if (!window.stopFrames) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const STOP_FRAMES = `(() => {
  window.stopFrames = true;
  return {
    longestFrame: Math.max(0, ...window.frameTimes),
    longestTask: Math.max(0, ...window.longTasks),
  };
})()`;

/** Records every frame's length from now on; `stopFrames` answers the longest, and long tasks. */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(RECORD_FRAMES);
}

async function stopFrames(page: Page): Promise<{ longestFrame: number; longestTask: number }> {
  return (await page.evaluate(STOP_FRAMES)) as { longestFrame: number; longestTask: number };
}

async function openRoadMap(page: Page) {
  await recordFrames(page);
  const tapped = Date.now();
  // A tap, as on the phone: a mouse click would also hover the button under it on the new page
  // and open its tooltip, which a touch screen never does.
  await page.getByRole("button", { name: "Road map" }).tap();
  await page.getByRole("button", { name: "Export hazards" }).waitFor({ timeout: 300_000 });
  const shownMs = Date.now() - tapped;
  await page.waitForTimeout(1_000);
  return { shownMs, ...(await stopFrames(page)) };
}

async function browserFigures(seed: HistorySeedPage) {
  const profile = mkdtempSync(join(tmpdir(), "rutwatch-roadmap-"));
  try {
    let context = await launch(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    for (let first = 0; first < TRIPS; first += SEED_CHUNK) {
      console.error(`chromium: seeding ${first} of ${TRIPS} trips`);
      await seed.seedCommutes(page, first, Math.min(SEED_CHUNK, TRIPS - first), SHAPE);
    }
    await context.close();

    context = await launch(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await serveTiles(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Road map" }).waitFor({ timeout: 120_000 });
    // Let the start-up settle: the open, the summaries, the first fix.
    await page.waitForTimeout(3_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    // The same push to a page without hazards, for comparison.
    console.error("chromium: opening the history");
    await recordFrames(page);
    await page.getByRole("button", { name: "Trip history" }).click();
    await page.getByRole("list", { name: "Trips" }).waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1_000);
    const history = await stopFrames(page);
    await page.goBack();
    await page.getByRole("button", { name: "Road map" }).waitFor();
    await page.waitForTimeout(1_500);

    // The first visit builds the hazards from every event and stores them.
    console.error("chromium: opening the road map, hazards built from the events");
    const cold = await openRoadMap(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // Time to store the snapshot, unthrottled.
    await page.waitForTimeout(10_000);
    await context.close();

    // A later start: the hazards come from the snapshot.
    context = await launch(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await serveTiles(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Road map" }).waitFor({ timeout: 120_000 });
    await page.waitForTimeout(3_000);
    const cdp2 = await context.newCDPSession(page);
    await cdp2.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    console.error("chromium: opening the road map, hazards from the snapshot");
    const warm = await openRoadMap(page);

    console.error("chromium: dragging the map");
    const box = await page.locator(".rutwatch-road-map").boundingBox();
    if (!box) throw new Error("road map not laid out");
    await recordFrames(page);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    for (let k = 0; k < 4; k++) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Back and forth, so the hazards stay in view.
      const sign = k % 2 === 0 ? 1 : -1;
      for (let s = 1; s <= 10; s++) await page.mouse.move(x + sign * s * 15, y + sign * s * 10);
      await page.mouse.up();
    }
    await page.waitForTimeout(500);
    const panning = await stopFrames(page);
    const clusters = await page.locator(".rutwatch-cluster").count();
    await context.close();
    return { cold, warm, history, panning, clusters };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const node = await nodeFigures();

  console.error("building the app");
  await build({ root: ROOT, logLevel: "warn", build: { outDir: OUT_DIR, emptyOutDir: true } });
  const seed = await HistorySeedPage.build("roadmap-seed", OUT_DIR);
  const server = await preview({
    root: ROOT,
    logLevel: "warn",
    build: { outDir: OUT_DIR },
    preview: { port: ROADMAP_BENCH_PORT, strictPort: true },
  });
  let web: Awaited<ReturnType<typeof browserFigures>>;
  try {
    web = await browserFigures(seed);
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }

  const verdict = (ok: boolean) => (ok ? "ok" : "OVER TARGET");
  console.log(
    `${TRIPS} trips, ${node.events} events, ${node.hazards} hazards (Node, the app's SQLite build; median of ${RUNS})`,
  );
  const ratio = node.buildMs / node.loadMs;
  console.log(
    `hazards from scratch ${node.buildMs.toFixed(0)} ms   loading the events ${node.loadMs.toFixed(0)} ms   ratio ${ratio.toFixed(2)} (target at most ${BUILD_RATIO_TARGET}: ${verdict(ratio <= BUILD_RATIO_TARGET)})`,
  );
  console.log(`  the hazard service end to end (read and build): ${node.serviceMs.toFixed(0)} ms`);
  console.log(
    `  storing its snapshot ${node.saveMs.toFixed(0)} ms; a later load from it ${node.snapshotMs.toFixed(0)} ms`,
  );
  console.log(
    `one event added        ${(node.addMs * 1000).toFixed(1)} µs median, ${(node.addMaxMs * 1000).toFixed(0)} µs at most of ${ADDS}   (target under ${ADD_TARGET_MS} ms: ${verdict(node.addMs < ADD_TARGET_MS)})`,
  );
  console.log(
    `Chromium at ${CPU_SLOWDOWN}x CPU slowdown: hazards drawn ${web.warm.shownMs} ms after the tap from the snapshot (${web.cold.shownMs} ms on the first visit, from the events), ${web.clusters} clusters in view after dragging`,
  );
  console.log(
    `longest frame, home to road map  ${web.warm.longestFrame.toFixed(0)} ms (longest task ${web.warm.longestTask.toFixed(0)} ms)   target under ${FRAME_TARGET_MS} ms: ${verdict(web.warm.longestFrame < FRAME_TARGET_MS)}`,
  );
  console.log(
    `  on the first visit, from the events: longest frame ${web.cold.longestFrame.toFixed(0)} ms (longest task ${web.cold.longestTask.toFixed(0)} ms)   target under ${FRAME_TARGET_MS} ms: ${verdict(web.cold.longestFrame < FRAME_TARGET_MS)}`,
  );
  console.log(
    `  the same push to the history, for comparison: longest frame ${web.history.longestFrame.toFixed(0)} ms (longest task ${web.history.longestTask.toFixed(0)} ms)`,
  );
  console.log(
    `longest frame, dragging the map  ${web.panning.longestFrame.toFixed(0)} ms (longest task ${web.panning.longestTask.toFixed(0)} ms)   target under ${FRAME_TARGET_MS} ms: ${verdict(web.panning.longestFrame < FRAME_TARGET_MS)}`,
  );
}

await main();
