// A cold start at 4x CPU slowdown in Chromium (about a mid-range phone), for this tree and for the
// commit before the start-up work, both built in this run: first contentful paint, "Start Trip"
// on screen, and the stored trips listed (History tapped as soon as it can be). FIRST_PAINT_BASE
// may name several commits, comma-separated (each, say, this tree without one start-up piece):
// every one is built and started in the same rounds, and printed beside this tree.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, devices } from "playwright-core";
import { build, preview } from "vite";
import { FIRST_PAINT_BENCH_DIR, FIRST_PAINT_BENCH_PORT } from "../scripts/ports_and_folders.mjs";
import { chromiumLaunchOptions } from "../testing/browser/chromium";
import { checkOutEarlierTree } from "../testing/browser/earlier_tree";

/** The last commit before the start-up work; FIRST_PAINT_BASE names others. */
const BASE_COMMITS = (process.env.FIRST_PAINT_BASE ?? "4484a62e1e806a42c5c703b5715b3e00b83284d4")
  .split(",")
  .map((commit) => commit.trim())
  .filter((commit) => commit !== "");
const RUNS = Number(process.env.FIRST_PAINT_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const STORED_TRIPS = 100;
const TARGET_RATIO = 0.7;
const SEED_DIR = "first-paint-seed";
const SEED_MODULES = ["testing/browser/history_seed.ts", "e2e/fixtures/history_seed.ts"];

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const WORK = join(ROOT, FIRST_PAINT_BENCH_DIR);

interface Tree {
  label: string;
  root: string;
  outDir: string;
}

interface Timings {
  fcp: number;
  startTrip: number;
  tripsListed: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

async function buildTree(tree: Tree): Promise<void> {
  await build({
    root: tree.root,
    configFile: join(tree.root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: tree.outDir, emptyOutDir: true },
  });
  // Each tree seeds the trips with its own fixture, so each build reads a database it wrote. The
  // seed page lived in e2e/ in older trees.
  const seedModule = SEED_MODULES.map((path) => join(tree.root, path)).find((path) =>
    existsSync(path),
  );
  if (!seedModule) throw new Error(`no seed page in ${tree.root}`);
  const seed: typeof import("../testing/browser/history_seed") = await import(seedModule);
  seeders.set(tree.label, await seed.HistorySeedPage.build(SEED_DIR, tree.outDir));
}

type Seeder = Awaited<
  ReturnType<typeof import("../testing/browser/history_seed")["HistorySeedPage"]["build"]>
>;
const seeders = new Map<string, Seeder>();

// Said on the console once the trips are listed. The bench listens instead of polling the page: a
// poll runs a script of the bench's own in the page's first free tasks, in the middle of the start.
const DONE = "first-paint: trips listed";

// Runs in the page before its own scripts: stamps the moments the bench reads, and taps History as
// soon as it is there, as an eager user would.
const OBSERVER = `(() => {
  if (location.pathname !== "/") return;
  const marks = (window.__firstPaint = {});
  const seen = () => {
    if (marks.startTrip === undefined) {
      for (const b of document.querySelectorAll("button")) {
        if (b.textContent && b.textContent.includes("Start Trip")) {
          marks.startTrip = performance.now();
          break;
        }
      }
    }
    if (!marks.tapped) {
      const history = document.querySelector('[aria-label="Trip history"]');
      if (history) {
        marks.tapped = true;
        history.click();
      }
    }
    if (marks.tripsListed === undefined && document.querySelector('[aria-label="Trip actions"]')) {
      marks.tripsListed = performance.now();
      console.debug(${JSON.stringify(DONE)});
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

async function coldStart(browser: Browser, tree: Tree, baseURL: string): Promise<Timings> {
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL });
  try {
    // The map's tiles are answered at once, empty: the network here is closed.
    await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 204 }));
    const page = await context.newPage();
    const seeder = seeders.get(tree.label);
    if (!seeder) throw new Error(`no seed page for ${tree.label}`);
    await seeder.seedManyTrips(page, STORED_TRIPS);
    await page.goto("about:blank");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: OBSERVER });
    const listed = page.waitForEvent("console", {
      predicate: (message) => message.text() === DONE,
      timeout: 60_000,
    });
    await page.goto("/");
    await listed;
    return await page.evaluate(() => {
      const marks = (window as unknown as { __firstPaint: Timings }).__firstPaint;
      const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN;
      return { fcp, startTrip: marks.startTrip, tripsListed: marks.tripsListed };
    });
  } finally {
    await context.close();
  }
}

/** A commit's short id and the start of its subject, which says what it leaves out. */
function labelOf(commit: string): string {
  const subject = execFileSync("git", ["-C", ROOT, "log", "-1", "--format=%s", commit], {
    encoding: "utf8",
  }).trim();
  return `${commit.slice(0, 7)} ${subject.length > 40 ? `${subject.slice(0, 39)}…` : subject}`;
}

async function main(): Promise<void> {
  const bases: Tree[] = BASE_COMMITS.map((commit, i) => ({
    label: BASE_COMMITS.length === 1 ? `earlier (${commit.slice(0, 7)})` : labelOf(commit),
    root: join(WORK, i === 0 ? "base" : `base-${i}`),
    outDir: join(WORK, i === 0 ? "base-dist" : `base-${i}-dist`),
  }));
  const current: Tree = { label: "this tree", root: ROOT, outDir: join(WORK, "current-dist") };
  for (const [i, commit] of BASE_COMMITS.entries())
    checkOutEarlierTree(ROOT, commit, bases[i].root);
  const trees = [...bases, current];
  for (const tree of trees) await buildTree(tree);

  const browser = await chromium.launch(chromiumLaunchOptions());
  const results = new Map<string, Timings[]>();
  try {
    for (const tree of trees) results.set(tree.label, []);
    // Alternating the builds spreads any drift of the machine's load over all; the order turns
    // every round, since the first start of a round comes out faster, whichever build it is.
    for (let run = 0; run < RUNS; run++) {
      const shift = run % trees.length;
      for (const tree of [...trees.slice(shift), ...trees.slice(0, shift)]) {
        const server = await preview({
          root: tree.root,
          configFile: false,
          logLevel: "warn",
          build: { outDir: tree.outDir },
          preview: { port: FIRST_PAINT_BENCH_PORT, strictPort: true },
        });
        try {
          const url = `http://localhost:${FIRST_PAINT_BENCH_PORT}`;
          results.get(tree.label)?.push(await coldStart(browser, tree, url));
        } finally {
          await new Promise<void>((done) => server.httpServer.close(() => done()));
        }
      }
    }
  } finally {
    await browser.close();
  }

  const timing = (tree: Tree, key: keyof Timings) =>
    median((results.get(tree.label) ?? []).map((t) => t[key]));
  const figures: [string, keyof Timings][] = [
    ["first contentful paint", "fcp"],
    ['"Start Trip" shown', "startTrip"],
    ["stored trips listed", "tripsListed"],
  ];
  console.log(
    `median of ${RUNS} cold starts at ${CPU_SLOWDOWN}x CPU slowdown, ${STORED_TRIPS} stored trips, ` +
      `from navigation start`,
  );
  if (bases.length === 1) {
    const [base] = bases;
    console.log(`earlier = ${base.label}`);
    for (const [label, key] of figures) {
      const before = timing(base, key);
      const after = timing(current, key);
      const ratio = after / before;
      console.log(
        `${label.padEnd(30)} ${after.toFixed(0).padStart(6)} ms   earlier ${before
          .toFixed(0)
          .padStart(6)} ms   ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x: ${
          ratio <= TARGET_RATIO ? "met" : "NOT met"
        })`,
      );
    }
  } else {
    // Each commit beside this tree: how much later (or sooner) it gets there.
    console.log(`${"".padEnd(49)} ${figures.map(([label]) => label.padStart(24)).join("")}`);
    for (const tree of [current, ...bases]) {
      const cells = figures.map(([, key]) => {
        const ms = timing(tree, key);
        const delta = ms - timing(current, key);
        const text =
          tree === current
            ? `${ms.toFixed(0)} ms`
            : `${ms.toFixed(0)} (${delta >= 0 ? "+" : ""}${delta.toFixed(0)})`;
        return text.padStart(24);
      });
      console.log(`${tree.label.padEnd(49)} ${cells.join("")}`);
    }
  }
  if (!existsSync(resolve(current.outDir))) throw new Error("no build");
}

await main();
