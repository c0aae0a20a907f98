// The road map over ten years of a daily commute, 5,000 trips and 200,000 events. In Node, on the
// app's own SQLite build: reading every event as rows, building the hazards from them, adding one
// event, and the worker's load with and without a snapshot (with ROADMAP_NODE_BASE=<commit>, the
// same of that commit beside them). In Chromium at 4x CPU slowdown: the longest frame from the tap on "Road map" until the hazards are drawn, on the first
// visit (built from the events) and at a later start (from the snapshot), and while the map is
// dragged.
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { build, preview } from "vite";
import { ROADMAP_BENCH_OUT_DIR, ROADMAP_BENCH_PORT } from "../scripts/ports_and_folders.mjs";
import { type HazardEvent, HazardMap } from "../src/algorithms/hazard_map";
import { LocalDateTime } from "../src/models/local_date_time";
import { PotholeEvent } from "../src/models/pothole_event";
import { InProcessFiles } from "../src/platform/fakes/in_process_sqlite";
import type { SqliteConnection } from "../src/platform/sqlite/sqlite_connection";
import { DatabaseService } from "../src/services/database_service";
import { launchPhoneProfile } from "../testing/browser/chromium";
import { type CommuteShape, commuteTrip } from "../testing/browser/commute_trips";
import {
  type BuiltTree,
  buildEarlierTree,
  checkOutEarlierTree,
} from "../testing/browser/earlier_tree";
import { HistorySeedPage } from "../testing/browser/history_seed";
import { appearsInPage } from "../testing/browser/page_waits";
import { serveTiles } from "../testing/browser/tiles";
import { startTrace } from "../testing/browser/trace";

const TRIPS = 5_000;
// 40 events 50 m apart on each trip; 350 variants of the road, so each spot is hit about 14 times.
const SHAPE: CommuteShape = { points: 200, events: 40 };
const RUNS = 3;
// Openings of the road map, each at a start of its own; with ROADMAP_BASE=<commit> as many again
// of that commit's build, alternating, on the same files.
const WARM_OPENINGS = Number(process.env.ROADMAP_WARM_OPENINGS ?? 6);
// At least one: the last first visit stores the snapshot the later starts open from.
const COLD_OPENINGS = Math.max(1, Number(process.env.ROADMAP_COLD_OPENINGS ?? 2));
const BASE_COMMIT = process.env.ROADMAP_BASE;
// ROADMAP_NODE_BASE=<commit> gives the Node figures of that commit too, in the same run.
const NODE_BASE_COMMIT = process.env.ROADMAP_NODE_BASE;
// ROADMAP_NODE=0 leaves out the Node figures; ROADMAP_MINIFY=0 keeps function names in the
// long frames' scripts; ROADMAP_DETAIL=1 lists every long frame.
const WITH_NODE = process.env.ROADMAP_NODE !== "0";
// ROADMAP_CHROMIUM=0 gives the Node figures alone.
const WITH_CHROMIUM = process.env.ROADMAP_CHROMIUM !== "0";
const MINIFY = process.env.ROADMAP_MINIFY !== "0";
const DETAIL = process.env.ROADMAP_DETAIL === "1";
// ROADMAP_TRACE=<folder> records a DevTools trace of each opening there, with the CPU's samples,
// to be opened in DevTools' Performance panel (best with ROADMAP_MINIFY=0); ROADMAP_TRACE_SAMPLES=0
// leaves the samples out, which weigh on the frames being traced.
const TRACE_DIR = process.env.ROADMAP_TRACE;
// ROADMAP_SEEDED=<folder> keeps the seeded browser profile there and takes it up again next time.
const SEEDED = process.env.ROADMAP_SEEDED;
const LOCATOR_TAP = process.env.ROADMAP_TAP === "locator";
const TAP_HOLD_MS = 50;
const ADDS = 1_000;
const EVERY_EVENT = "SELECT * FROM events ORDER BY id";
const BUILD_RATIO_TARGET = 10;
const ADD_TARGET_MS = 1;
const FRAME_TARGET_MS = 100;
const CPU_SLOWDOWN = 4;
const SEED_CHUNK = 250;
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const OUT_DIR = join(ROOT, ROADMAP_BENCH_OUT_DIR);
const BASE_URL = `http://localhost:${ROADMAP_BENCH_PORT}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/** What the Node figures take of a tree: its own store, service and merge. */
interface NodeTree {
  readonly label: string;
  readonly InProcessFiles: typeof InProcessFiles;
  readonly DatabaseService: typeof DatabaseService;
  readonly HazardMap: typeof HazardMap;
  readonly PotholeEvent: typeof PotholeEvent;
}

const THIS_NODE_TREE: NodeTree = {
  label: "this tree",
  InProcessFiles,
  DatabaseService,
  HazardMap,
  PotholeEvent,
};

/** `commit`'s store, service and merge, checked out beside this tree and run by the same Node. */
async function earlierNodeTree(commit: string): Promise<NodeTree> {
  const dir = join(ROOT, `${ROADMAP_BENCH_OUT_DIR}-node-base`);
  checkOutEarlierTree(ROOT, commit, dir);
  const load = (path: string) => import(pathToFileURL(join(dir, path)).href);
  return {
    label: `base ${commit.slice(0, 7)}`,
    InProcessFiles: (await load("src/platform/fakes/in_process_sqlite.ts")).InProcessFiles,
    DatabaseService: (await load("src/services/database_service.ts")).DatabaseService,
    HazardMap: (await load("src/algorithms/hazard_map.ts")).HazardMap,
    PotholeEvent: (await load("src/models/pothole_event.ts")).PotholeEvent,
  };
}

async function nodeFigures(tree: NodeTree) {
  let connection: SqliteConnection | undefined;
  const files = await tree.InProcessFiles.create();
  const database = new tree.DatabaseService({
    ...files.platform,
    openConnection: async (path) => {
      connection = await files.platform.openConnection(path);
      return connection;
    },
  });
  await database.open();
  console.error(`node (${tree.label}): storing ${TRIPS} trips`);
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
  let map = new tree.HazardMap();
  for (let run = 0; run < RUNS; run++) {
    // The reading alone, in one statement, as rows.
    let t = performance.now();
    const rows = (await connection?.query(EVERY_EVENT)) ?? [];
    events = rows.map((row) => tree.PotholeEvent.fromMap(row));
    loads.push(performance.now() - t);
    t = performance.now();
    map = tree.HazardMap.build(events);
    builds.push(performance.now() - t);
  }
  // The worker's load from scratch: until its first part (what the page waits for), and until
  // its last part, after which the snapshot is stored; then a later start's, from that snapshot.
  const firstParts: number[] = [];
  const wholeLoads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await database.close();
    await database.open();
    await connection?.exec("DELETE FROM hazard_snapshot");
    await database.close();
    await database.open();
    const t = performance.now();
    const first = await database.loadHazards();
    firstParts.push(performance.now() - t);
    for (let from = first.hazards.length; from < first.total; ) {
      from += (await database.loadHazards(from)).hazards.length;
    }
    wholeLoads.push(performance.now() - t);
  }
  if (!(await database.hasHazardSnapshot())) throw new Error("no snapshot stored after the load");
  await database.close();
  await database.open();
  let t = performance.now();
  await database.loadHazards();
  const snapshotMs = performance.now() - t;

  const adds: number[] = [];
  const last = events[events.length - 1]?.timestamp.micros ?? 0;
  for (let k = 0; k < ADDS; k++) {
    const like = events[(k * 7919) % events.length] as HazardEvent;
    // Half on known spots, half a little off the road, where they found new hazards.
    const off = k % 2 === 0 ? 0 : 0.0005;
    const event = new tree.PotholeEvent(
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
    label: tree.label,
    events: events.length,
    hazards: map.size,
    loadMs: median(loads),
    buildMs: median(builds),
    firstParts,
    wholeLoads,
    snapshotMs,
    addMs: median(adds),
    addMaxMs: Math.max(...adds),
  };
}

const launch = (profile: string) => launchPhoneProfile(profile, BASE_URL);

/** A script's part of a long animation frame, as the page reports it. */
interface FrameScript {
  invoker: string;
  fn: string;
  file: string;
  at: number;
  start: number;
  duration: number;
  forcedLayout: number;
}

/** A frame of 50 ms or more: when it began (from the tap), how long, its scripts and rendering. */
interface LongFrame {
  start: number;
  duration: number;
  render: number;
  styleLayout: number;
  scripts: FrameScript[];
}

interface Frames {
  longestFrame: number;
  longestFrameAt: number;
  longestTask: number;
  longFrames: LongFrame[];
}

// Sent as text: the bench runs through a transform that wraps named functions in a helper the
// page does not have. Frame lengths come from requestAnimationFrame; long animation frames say
// what each long one held.
const RECORD_FRAMES = `(() => {
  const t0 = performance.now();
  window.framesT0 = t0;
  window.frameTimes = [];
  window.longTasks = [];
  window.longFrames = [];
  window.stopFrames = false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.startTime < t0) continue;
      const end = e.startTime + e.duration;
      window.longFrames.push({
        start: e.startTime - t0,
        duration: e.duration,
        render: e.renderStart > 0 ? end - e.renderStart : 0,
        styleLayout: e.styleAndLayoutStart > 0 ? end - e.styleAndLayoutStart : 0,
        scripts: e.scripts.map((s) => ({
          invoker: s.invoker,
          fn: s.sourceFunctionName,
          file: s.sourceURL.split("/").pop(),
          at: s.sourceCharPosition,
          start: s.startTime - t0,
          duration: s.duration,
          forcedLayout: s.forcedStyleAndLayoutDuration,
        })),
      });
    }
  }).observe({ type: "long-animation-frame" });
  let last = performance.now();
  const tick = (now) => {
    window.frameTimes.push([last - t0, now - last]);
    last = now;
    if (!window.stopFrames) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const STOP_FRAMES = `(() => {
  window.stopFrames = true;
  let worst = [0, 0];
  for (const f of window.frameTimes) if (f[1] > worst[1]) worst = f;
  return {
    longestFrame: worst[1],
    longestFrameAt: worst[0],
    longestTask: Math.max(0, ...window.longTasks),
    longFrames: window.longFrames,
  };
})()`;

/** Records every frame's length from now on; `stopFrames` answers the longest, and long tasks. */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(RECORD_FRAMES);
}

async function stopFrames(page: Page): Promise<Frames> {
  return (await page.evaluate(STOP_FRAMES)) as Frames;
}

const ms = (value: number) => value.toFixed(0);
// Frames come in steps of a vsync: one decimal, so that 99.9 (under the target) does not read 100.
const frameMs = (value: number) => value.toFixed(1);

/** One long frame in a line: its length, each script in it, and the rendering at its end. */
function describeFrame(frame: LongFrame): string {
  const scripts = frame.scripts
    .filter((s) => s.duration >= 1)
    .map((s) => {
      const where = s.fn ? `${s.fn}@${s.file}:${s.at}` : s.file ? `${s.file}:${s.at}` : "";
      const forced = s.forcedLayout >= 1 ? `, forced layout ${ms(s.forcedLayout)}` : "";
      return `${s.invoker}${where ? ` (${where})` : ""} ${ms(s.duration)}${forced}`;
    });
  return `${ms(frame.duration)} ms at +${ms(frame.start)}: ${scripts.join("; ") || "no script"}; rendering ${ms(frame.render)} (style and layout ${ms(frame.styleLayout)})`;
}

interface Opening extends Frames {
  tree: string;
  shownMs: number;
}

/**
 * Records the frames from a tap on the button on. A tap, as on the phone: a mouse click would
 * also hover the button under it on the new page and open its tooltip, which a touch screen never
 * does. By default a touch at the button's centre, found beforehand so none of the bench's
 * scripts run in the page meanwhile, held for 50 ms as a finger's tap is (Chromium's own tap
 * gesture holds as long). ROADMAP_TAP=locator uses Playwright's tap instead: its checks run in
 * the page first, then press and release come back to back, their handlers in one frame.
 */
async function tapAndRecord(page: Page, cdp: CDPSession, name: string): Promise<void> {
  const button = page.getByRole("button", { name });
  const box = await button.boundingBox();
  if (!box) throw new Error(`${name} not laid out`);
  await recordFrames(page);
  if (LOCATOR_TAP) {
    await button.tap();
  } else {
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await new Promise((resolve) => setTimeout(resolve, TAP_HOLD_MS));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}

let traces = 0;

async function openRoadMap(page: Page, cdp: CDPSession, tree: string): Promise<Opening> {
  const endTrace = TRACE_DIR
    ? await startTrace(
        cdp,
        join(TRACE_DIR, `opening-${++traces}-${tree.replace(/\W+/g, "-")}.json`),
        process.env.ROADMAP_TRACE_SAMPLES !== "0",
      )
    : undefined;
  await tapAndRecord(page, cdp, "Road map");
  // Drawn: a cluster or the hazards' canvas on the map; from the page's clock, as the frames.
  const drawnAt = await appearsInPage(
    page,
    ".rutwatch-road-map .rutwatch-cluster, .rutwatch-road-map canvas",
  );
  const shownMs = Math.round(drawnAt - ((await page.evaluate("window.framesT0")) as number));
  await page.waitForTimeout(1_000);
  const frames = await stopFrames(page);
  await endTrace?.();
  return { tree, shownMs, ...frames };
}

type Tree = BuiltTree;

/** Serves one tree's build on the bench port; both trees share the origin and so the database. */
class Server {
  private server: Awaited<ReturnType<typeof preview>> | undefined;
  private current: Tree | undefined;

  async serve(tree: Tree): Promise<void> {
    if (this.current === tree) return;
    await this.close();
    this.server = await preview({
      root: ROOT,
      logLevel: "warn",
      build: { outDir: tree.outDir },
      preview: { port: ROADMAP_BENCH_PORT, strictPort: true },
    });
    this.current = tree;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.current = undefined;
    if (server) await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

/** Starts the app on `profile`, lets the start-up settle, and slows the CPU down. */
async function start(
  profile: string,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await serveTiles(page);
  await page.goto("/");
  await page.getByRole("button", { name: "Road map" }).waitFor({ timeout: 120_000 });
  // The open, the summaries, the first fix, and the stored hazards' warm-up.
  await page.waitForTimeout(3_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

async function browserFigures(trees: Tree[], server: Server) {
  const work = mkdtempSync(join(tmpdir(), "rutwatch-roadmap-"));
  const current = trees[0] as Tree;
  try {
    await server.serve(current);
    const seeded = SEEDED ?? join(work, "seeded");
    let context: BrowserContext;
    let page: Page;
    let cdp: CDPSession;
    if (!SEEDED || !existsSync(SEEDED)) {
      const seed = await HistorySeedPage.build("roadmap-seed", current.outDir);
      context = await launch(seeded);
      page = context.pages()[0] ?? (await context.newPage());
      for (let first = 0; first < TRIPS; first += SEED_CHUNK) {
        console.error(`chromium: seeding ${first} of ${TRIPS} trips`);
        await seed.seedCommutes(page, first, Math.min(SEED_CHUNK, TRIPS - first), SHAPE);
      }
      await context.close();
    }

    // First visits: each on a copy of the seeded files, so each builds the hazards from the events.
    // The last one, unthrottled afterwards, stores the snapshot the later starts open from.
    const cold: Opening[] = [];
    const stored = join(work, "stored");
    const coldCount = COLD_OPENINGS * trees.length;
    for (let k = 0; k < coldCount; k++) {
      const tree = trees[k % trees.length] as Tree;
      const last = k === coldCount - 1;
      const profile = last ? stored : join(work, `cold-${k}`);
      cpSync(seeded, profile, { recursive: true });
      await server.serve(tree);
      ({ context, page, cdp } = await start(profile));
      console.error(`chromium: road map ${k + 1} of ${coldCount}, first visit (${tree.label})`);
      cold.push(await openRoadMap(page, cdp, tree.label));
      if (last) {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        // Time to store the snapshot.
        await page.waitForTimeout(10_000);
      }
      await context.close();
      if (!last) rmSync(profile, { recursive: true, force: true });
    }

    // The same push to a page without hazards, for comparison.
    await server.serve(current);
    ({ context, page, cdp } = await start(stored));
    console.error("chromium: opening the history");
    await tapAndRecord(page, cdp, "Trip history");
    await appearsInPage(page, '[role="list"][aria-label="Trips"]');
    await page.waitForTimeout(1_000);
    const history = await stopFrames(page);
    await context.close();

    // Later starts: the hazards come from the snapshot; one opening per start.
    const warm: Opening[] = [];
    const warmCount = WARM_OPENINGS * trees.length;
    let panning: Frames | undefined;
    let clusters = 0;
    for (let k = 0; k < warmCount; k++) {
      const tree = trees[k % trees.length] as Tree;
      await server.serve(tree);
      ({ context, page, cdp } = await start(stored));
      console.error(
        `chromium: road map ${k + 1} of ${warmCount}, from the snapshot (${tree.label})`,
      );
      warm.push(await openRoadMap(page, cdp, tree.label));
      if (tree === current && panning === undefined) {
        console.error("chromium: dragging the map");
        const box = await page.locator(".rutwatch-road-map").boundingBox();
        if (!box) throw new Error("road map not laid out");
        await recordFrames(page);
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        for (let j = 0; j < 4; j++) {
          await page.mouse.move(x, y);
          await page.mouse.down();
          // Back and forth, so the hazards stay in view.
          const sign = j % 2 === 0 ? 1 : -1;
          for (let s = 1; s <= 10; s++) await page.mouse.move(x + sign * s * 15, y + sign * s * 10);
          await page.mouse.up();
        }
        await page.waitForTimeout(500);
        panning = await stopFrames(page);
        clusters = await page.locator(".rutwatch-cluster").count();
      }
      await context.close();
    }
    if (!panning) throw new Error("no opening of this tree to drag");
    return { cold, warm, history, panning, clusters };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const nodeTrees = [THIS_NODE_TREE];
  if (WITH_NODE && NODE_BASE_COMMIT) nodeTrees.push(await earlierNodeTree(NODE_BASE_COMMIT));
  const nodes = [];
  if (WITH_NODE) for (const tree of nodeTrees) nodes.push(await nodeFigures(tree));

  const verdict = (ok: boolean) => (ok ? "ok" : "OVER TARGET");
  for (const node of nodes) {
    console.log(
      `${TRIPS} trips, ${node.events} events, ${node.hazards} hazards (Node, the app's SQLite build, ${node.label}; median of ${RUNS})`,
    );
    const ratio = node.buildMs / node.loadMs;
    console.log(
      `  hazards from scratch ${ms(node.buildMs)} ms   loading the events as rows ${ms(node.loadMs)} ms   ratio ${ratio.toFixed(2)} (target at most ${BUILD_RATIO_TARGET}: ${verdict(ratio <= BUILD_RATIO_TARGET)})`,
    );
    console.log(
      `  the worker's load from scratch: first part ${node.firstParts.map(ms).join(", ")} ms; every part and the snapshot stored ${node.wholeLoads.map(ms).join(", ")} ms; a later load from the snapshot ${ms(node.snapshotMs)} ms`,
    );
    console.log(
      `  one event added ${(node.addMs * 1000).toFixed(1)} µs median, ${ms(node.addMaxMs * 1000)} µs at most of ${ADDS}   (target under ${ADD_TARGET_MS} ms: ${verdict(node.addMs < ADD_TARGET_MS)})`,
    );
  }
  if (!WITH_CHROMIUM) return;

  console.error("building the app");
  const current: Tree = { label: "this tree", outDir: OUT_DIR };
  await build({
    root: ROOT,
    logLevel: "warn",
    build: { outDir: OUT_DIR, emptyOutDir: true, minify: MINIFY },
  });
  const trees = [current];
  if (BASE_COMMIT)
    trees.push(
      await buildEarlierTree(
        ROOT,
        BASE_COMMIT,
        join(ROOT, `${ROADMAP_BENCH_OUT_DIR}-base`),
        MINIFY,
      ),
    );
  const server = new Server();
  let web: Awaited<ReturnType<typeof browserFigures>>;
  try {
    web = await browserFigures(trees, server);
  } finally {
    await server.close();
  }

  console.log(
    `Chromium at ${CPU_SLOWDOWN}x CPU slowdown, home to road map, one opening per start (${LOCATOR_TAP ? "Playwright's tap" : `a touch held ${TAP_HOLD_MS} ms`}):`,
  );
  const report = (what: string, openings: Opening[]) => {
    for (const tree of trees) {
      const mine = openings.filter((o) => o.tree === tree.label);
      if (mine.length === 0) continue;
      const frames = mine.map((o) => o.longestFrame);
      const worst = Math.max(...frames);
      console.log(
        `${what} (${tree.label}): longest frame per opening ${frames.map(frameMs).join(", ")} ms; worst ${frameMs(worst)}, median ${frameMs(median(frames))}   target under ${FRAME_TARGET_MS} ms: ${verdict(worst < FRAME_TARGET_MS)}`,
      );
      console.log(
        `  longest task per opening ${mine.map((o) => ms(o.longestTask)).join(", ")} ms; hazards drawn ${mine.map((o) => o.shownMs).join(", ")} ms after the tap`,
      );
      mine.forEach((o, k) => {
        const longest = o.longFrames.reduce<LongFrame | undefined>(
          (a, f) => (a && a.duration >= f.duration ? a : f),
          undefined,
        );
        console.log(
          `  opening ${k + 1}: longest frame ${frameMs(o.longestFrame)} ms at +${ms(o.longestFrameAt)}; longest animation frame ${longest ? describeFrame(longest) : "none over 50 ms"}`,
        );
        if (DETAIL) for (const f of o.longFrames) console.log(`      ${describeFrame(f)}`);
      });
    }
  };
  report("from the snapshot", web.warm);
  report("first visit, built from the events", web.cold);
  console.log(
    `  the same push to the history, for comparison: longest frame ${ms(web.history.longestFrame)} ms (longest task ${ms(web.history.longestTask)} ms)`,
  );
  console.log(
    `longest frame, dragging the map  ${ms(web.panning.longestFrame)} ms (longest task ${ms(web.panning.longestTask)} ms, ${web.clusters} clusters in view)   target under ${FRAME_TARGET_MS} ms: ${verdict(web.panning.longestFrame < FRAME_TARGET_MS)}`,
  );
}

await main();
