// Another driver's file of 100,000 hazards, as this app's own hazards export writes them. In Node,
// on the app's SQLite build: the import's statements, and the join with 5,000 hazards of the
// driver's own. In Chromium at 4x CPU slowdown: from the tap that picks the file on the road map
// until its hazards are listed and drawn, and the longest task the page ran in that time.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build, preview } from "vite";
import { IMPORT_BENCH_OUT_DIR, IMPORT_BENCH_PORT } from "../scripts/ports_and_folders.mjs";
import type { Hazard } from "../src/algorithms/hazard_map";
import { HazardCombiner } from "../src/algorithms/imported_hazard";
import { LocalDateTime } from "../src/models/local_date_time";
import { InProcessFiles } from "../src/platform/fakes/in_process_sqlite";
import { DatabaseService } from "../src/services/database_service";
import { hazardsGeoJson } from "../src/services/geo_export";
import { launchPhoneProfile } from "../testing/browser/chromium";
import { type BuiltTree, buildEarlierTree } from "../testing/browser/earlier_tree";
import { appearsInPage } from "../testing/browser/page_waits";
import { serveTiles } from "../testing/browser/tiles";
import { startTrace } from "../testing/browser/trace";

const HAZARDS = 100_000;
const OWN = 5_000;
// IMPORT_SLOWDOWN, IMPORT_MINIFY=0 and IMPORT_NODE=0 are for looking into a figure;
// IMPORT_BASE=<commit> runs the browser's figures of that commit's build too, after this tree's.
const CPU_SLOWDOWN = Number(process.env.IMPORT_SLOWDOWN ?? 4);
const MINIFY = process.env.IMPORT_MINIFY !== "0";
const BASE_COMMIT = process.env.IMPORT_BASE;
// IMPORT_TRACE=<folder> records a DevTools trace of each tree's import there (IMPORT_MINIFY=0 keeps
// the function names); IMPORT_TRACE_SAMPLES=0 leaves out the CPU's samples.
const TRACE_DIR = process.env.IMPORT_TRACE;
const IMPORT_TARGET_MS = 5_000;
const TASK_TARGET_MS = 50;
const PORT = IMPORT_BENCH_PORT;
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const OUT_DIR = join(ROOT, IMPORT_BENCH_OUT_DIR);
const T0 = LocalDateTime.parse("2026-01-01T08:00:00.000").micros;

/** Spots on a grid over a region some 60 km across, as a city's survey would have them. */
function hazards(count: number, offset: number): Hazard[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    lat: 48 + ((i * 7919) % 1000) * 0.0005 + offset,
    lng: 11 + Math.floor(i / 1000) * 0.006 + offset,
    hits: 2 + (i % 5),
    tripIds: [1, 2],
    worstSeverity: (["low", "medium", "high"] as const)[i % 3],
    latestSeverity: "low",
    firstSeen: new LocalDateTime(T0 + i * 1_000_000),
    lastSeen: new LocalDateTime(T0 + i * 2_000_000),
    causes: { pothole: 1, bump: 1 },
  }));
}

const ms = (start: number) => performance.now() - start;
const figure = (name: string, value: number, target: number, unit = "ms") =>
  console.log(
    `${name.padEnd(58)} ${value.toFixed(0).padStart(7)} ${unit}   (target at most ${target} ${unit}: ${value <= target ? "met" : "NOT met"})`,
  );

async function nodeFigures(text: string): Promise<void> {
  const files = await InProcessFiles.create();
  const db = new DatabaseService(files.platform);
  await db.open();
  let start = performance.now();
  const outcome = await db.importHazards("city.geojson", new Blob([text]), new LocalDateTime(T0));
  const importMs = ms(start);
  if (outcome.kind !== "read" || outcome.taken !== HAZARDS)
    throw new Error(JSON.stringify(outcome));
  start = performance.now();
  const again = await db.importHazards("city.geojson", new Blob([text]), new LocalDateTime(T0));
  const againMs = ms(start);
  if (again.kind !== "read" || again.known !== HAZARDS) throw new Error(JSON.stringify(again));
  start = performance.now();
  const imported = [];
  // As the road map reads them.
  for await (const page of db.importedHazardPages(1_000, 10_000)) imported.push(...page);
  const readMs = ms(start);
  start = performance.now();
  const combiner = new HazardCombiner(hazards(OWN, 0.00001));
  combiner.place(imported);
  const joined = combiner.hazards().length;
  const joinMs = ms(start);
  await db.close();
  console.log(`node, ${(text.length / 1e6).toFixed(1)} MB file of ${HAZARDS} hazards:`);
  figure("  import (parsed and stored in one request)", importMs, IMPORT_TARGET_MS);
  figure("  the same file again (nothing taken)", againMs, IMPORT_TARGET_MS);
  figure("  read back, 10,000 a request", readMs, IMPORT_TARGET_MS);
  figure(`  join with ${OWN} own hazards (${joined} in all)`, joinMs, IMPORT_TARGET_MS);
}

const RECORD_TASKS = `(() => {
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask" });
  addEventListener("pointerdown", (e) => { window.tappedAt ??= e.timeStamp; }, { capture: true });
})()`;

/** The page's long tasks as [start, duration] on its clock, ms. */
const longTasks = (page: Page) =>
  page.evaluate(() => (window as unknown as { longTasks: [number, number][] }).longTasks);

type Tree = BuiltTree;

async function browserFigures(text: string, tree: Tree): Promise<void> {
  const server = await preview({
    root: ROOT,
    logLevel: "warn",
    build: { outDir: tree.outDir },
    preview: { port: PORT, strictPort: true },
  });
  const profile = mkdtempSync(join(tmpdir(), "rutwatch-import-"));
  const file = join(profile, "city.geojson");
  writeFileSync(file, text);
  const context = await launchPhoneProfile(profile, `http://localhost:${PORT}`);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await serveTiles(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Road map" }).click();
    await page.getByRole("button", { name: "Import hazards" }).waitFor();
    await page.waitForTimeout(2_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.evaluate(RECORD_TASKS);
    const endTrace = TRACE_DIR
      ? await startTrace(
          cdp,
          join(TRACE_DIR, `import-${tree.label.replace(/\W+/g, "-")}.json`),
          process.env.IMPORT_TRACE_SAMPLES !== "0",
        )
      : undefined;
    const chooser = page.waitForEvent("filechooser");
    // A tap, as on the phone: a mouse click leaves the pointer over the button, whose tooltip
    // then stays open through the import and is placed again at each layout of the page.
    await page.getByRole("button", { name: "Import hazards" }).tap();
    const start = performance.now();
    // From a file on disk, as a phone's chooser gives it: a buffer would be decoded by a script
    // in the page, a long task of the harness's own.
    await (await chooser).setFiles(file);
    // The hand-over's own task (the harness's file chooser in the page, no script of the app's)
    // ends before this runs.
    const handedAt = (await page.evaluate("performance.now()")) as number;
    await appearsInPage(page, "body", "Imported 100,000 hazards from city.geojson.", 120_000);
    const listedMs = ms(start);
    // Drawn: the map's clusters stand for the new hazards.
    await appearsInPage(page, ".rutwatch-cluster", undefined, 120_000);
    const drawnMs = ms(start);
    // The camera takes in the new hazards a frame later, and the map draws that view.
    await page.waitForTimeout(1_000);
    const tasks = await longTasks(page);
    const tappedAt = (await page.evaluate("window.tappedAt")) as number;
    const longest = Math.max(0, ...tasks.map(([, duration]) => duration));
    const longestAfter = Math.max(
      0,
      ...tasks.filter(([at]) => at >= handedAt).map(([, duration]) => duration),
    );
    await endTrace?.();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.log(`chromium at ${CPU_SLOWDOWN}x CPU slowdown, from the pick (${tree.label}):`);
    figure("  imported and said so", listedMs, IMPORT_TARGET_MS);
    figure("  drawn on the road map", drawnMs, IMPORT_TARGET_MS);
    figure("  longest page task until a second after", longest, TASK_TARGET_MS);
    figure("  the same, from the file's hand-over on", longestAfter, TASK_TARGET_MS);
    console.log(
      `  page tasks over 50 ms, from the tap: ${tasks.map(([at, d]) => `${d.toFixed(0)} at +${(at - tappedAt).toFixed(0)}`).join(", ") || "none"}`,
    );
  } finally {
    await context.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const text = hazardsGeoJson(hazards(HAZARDS, 0));
  if (process.env.IMPORT_NODE !== "0") await nodeFigures(text);
  await build({
    root: ROOT,
    logLevel: "warn",
    build: { outDir: OUT_DIR, emptyOutDir: true, minify: MINIFY },
  });
  const trees: Tree[] = [{ label: "this tree", outDir: OUT_DIR }];
  if (BASE_COMMIT)
    trees.push(
      await buildEarlierTree(ROOT, BASE_COMMIT, join(ROOT, `${IMPORT_BENCH_OUT_DIR}-base`), MINIFY),
    );
  try {
    for (const tree of trees) await browserFigures(text, tree);
  } finally {
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

await main();
