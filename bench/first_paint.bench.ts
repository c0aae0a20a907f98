// A cold start at 4x CPU slowdown in Chromium (about a mid-range phone), for this tree and for the
// commit before the start-up work, both built in this run: first contentful paint, "Start Trip"
// on screen, and the stored trips listed (History tapped as soon as it can be).
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, devices } from "playwright-core";
import { build, preview } from "vite";
import { FIRST_PAINT_BENCH_DIR, FIRST_PAINT_BENCH_PORT } from "../scripts/ports_and_folders.mjs";
import { chromiumLaunchOptions } from "../testing/browser/chromium";
import { checkOutEarlierTree } from "../testing/browser/earlier_tree";

/** The last commit before the start-up work; FIRST_PAINT_BASE names another. */
const BASE_COMMIT = process.env.FIRST_PAINT_BASE ?? "4484a62e1e806a42c5c703b5715b3e00b83284d4";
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

async function main(): Promise<void> {
  const base: Tree = {
    label: `earlier (${BASE_COMMIT.slice(0, 7)})`,
    root: join(WORK, "base"),
    outDir: join(WORK, "base-dist"),
  };
  const current: Tree = { label: "this tree", root: ROOT, outDir: join(WORK, "current-dist") };
  checkOutEarlierTree(ROOT, BASE_COMMIT, base.root);
  for (const tree of [base, current]) await buildTree(tree);

  const browser = await chromium.launch(chromiumLaunchOptions());
  const results = new Map<string, Timings[]>();
  try {
    for (const tree of [base, current]) results.set(tree.label, []);
    // Alternating the builds spreads any drift of the machine's load over both; the order swaps
    // every round, since the first start of a round comes out faster, whichever build it is.
    for (let run = 0; run < RUNS; run++) {
      for (const tree of run % 2 === 0 ? [base, current] : [current, base]) {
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

  const figure = (label: string, key: keyof Timings) => {
    const before = median((results.get(base.label) ?? []).map((t) => t[key]));
    const after = median((results.get(current.label) ?? []).map((t) => t[key]));
    const ratio = after / before;
    console.log(
      `${label.padEnd(30)} ${after.toFixed(0).padStart(6)} ms   earlier ${before
        .toFixed(0)
        .padStart(6)} ms   ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x: ${
        ratio <= TARGET_RATIO ? "met" : "NOT met"
      })`,
    );
  };
  console.log(
    `median of ${RUNS} cold starts at ${CPU_SLOWDOWN}x CPU slowdown, ${STORED_TRIPS} stored trips, ` +
      `from navigation start; earlier = ${base.label}`,
  );
  figure("first contentful paint", "fcp");
  figure('"Start Trip" shown', "startTrip");
  figure("stored trips listed", "tripsListed");
  if (!existsSync(resolve(current.outDir))) throw new Error("no build");
}

await main();
