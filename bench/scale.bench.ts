// Start-up and page memory against the size of the history: the app in Chromium over 300 and over
// 5,000 commute trips (1,500 fixes and 40 events each) seeded through the real database worker.
// Also the first start after the upgrade that brought summaries (the worker summarises the stored
// trips after the open), and the running trip's write-back for 3-hour routes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { format } from "date-fns";
import type { BrowserContext, Page } from "playwright-core";
import { build, preview } from "vite";
import { SCALE_BENCH_OUT_DIR, SCALE_BENCH_PORT } from "../scripts/ports_and_folders.mjs";
import { launchPhoneProfile } from "../testing/browser/chromium";
import { COMMUTE, commuteStart } from "../testing/browser/commute_trips";
import { HistorySeedPage } from "../testing/browser/history_seed";
import { serveTiles } from "../testing/browser/tiles";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const OUT_DIR = join(ROOT, SCALE_BENCH_OUT_DIR);
const SIZES = [300, 5_000] as const;
const COLD_STARTS = 3;
const SEED_CHUNK = 250;
const TARGET_RATIO = 1.5;
// One fix per 10 m: 3 hours at 50 km/h and at 130 km/h.
const WRITE_BACK_ROUTES = [
  { label: "3 h at 50 km/h", points: 15_000 },
  { label: "3 h at 130 km/h", points: 39_000 },
];
const WRITE_BACK_RUNS = 7;
const WRITE_BACK_LIMIT_MS = 20;
const BASE_URL = `http://localhost:${SCALE_BENCH_PORT}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const title = (index: number) => format(commuteStart(index).toDate(), "MMM d, yyyy  HH:mm");

const launch = (profile: string) => launchPhoneProfile(profile, BASE_URL);

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Opens the app and its history; resolves with the page's time when `newest` was listed. */
async function startUntilListed(page: Page, newest: string): Promise<number> {
  await page.addInitScript((text) => {
    const scope = window as unknown as { listedAt?: number };
    const observer = new MutationObserver(() => {
      const row = document.querySelector('[role="list"][aria-label="Trips"] [role="listitem"]');
      if (row?.textContent?.includes(text)) {
        scope.listedAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  }, newest);
  await serveTiles(page);
  await page.goto("/");
  await page.getByRole("button", { name: "Trip history" }).click({ timeout: 120_000 });
  const handle = await page.waitForFunction(
    () => (window as unknown as { listedAt?: number }).listedAt,
    undefined,
    { timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function pageHeapMb(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize / 1e6;
}

interface SizeFigures {
  trips: number;
  seedS: number;
  upgradeNewestMs: number;
  upgradeAllMs: number;
  coldStartMs: number;
  heapMb: number;
}

async function measureSize(seed: HistorySeedPage, trips: number): Promise<SizeFigures> {
  const profile = mkdtempSync(join(tmpdir(), "rutwatch-scale-"));
  try {
    let context = await launch(profile);
    const seeding = performance.now();
    const seedPage = await firstPage(context);
    for (let first = 0; first < trips; first += SEED_CHUNK) {
      console.error(`chromium: seeding ${first} of ${trips} trips`);
      // As the earlier app left them: no summaries yet.
      await seed.seedCommutes(seedPage, first, Math.min(SEED_CHUNK, trips - first), COMMUTE, false);
    }
    const seedS = (performance.now() - seeding) / 1000;
    await context.close();

    console.error(`chromium: first start over ${trips} trips, summaries filled in`);
    context = await launch(profile);
    let page = await firstPage(context);
    const upgradeNewestMs = await startUntilListed(page, title(trips - 1));
    const oldest = title(0);
    const list = page.getByRole("list", { name: "Trips" });
    let upgradeAllMs = Number.NaN;
    for (;;) {
      const seen = await list.evaluate((el, text) => {
        el.scrollTop = el.scrollHeight;
        return [...el.querySelectorAll('[role="listitem"]')].some((row) =>
          row.textContent?.includes(text),
        )
          ? performance.now()
          : undefined;
      }, oldest);
      if (seen !== undefined) {
        upgradeAllMs = seen;
        break;
      }
      await page.waitForTimeout(50);
    }
    await context.close();

    const starts: number[] = [];
    const heaps: number[] = [];
    for (let run = 0; run < COLD_STARTS; run++) {
      console.error(`chromium: cold start ${run + 1} of ${COLD_STARTS} over ${trips} trips`);
      context = await launch(profile);
      page = await firstPage(context);
      starts.push(await startUntilListed(page, title(trips - 1)));
      heaps.push(await pageHeapMb(context, page));
      await context.close();
    }
    return {
      trips,
      seedS,
      upgradeNewestMs,
      upgradeAllMs,
      coldStartMs: median(starts),
      heapMb: median(heaps),
    };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function measureWriteBack(seed: HistorySeedPage) {
  const profile = mkdtempSync(join(tmpdir(), "rutwatch-scale-wb-"));
  try {
    const context = await launch(profile);
    const page = await firstPage(context);
    const times = await seed.benchWriteBack(
      page,
      WRITE_BACK_ROUTES.map((r) => r.points),
      WRITE_BACK_RUNS,
    );
    await context.close();
    return times;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.error("building the app");
  await build({ root: ROOT, logLevel: "warn", build: { outDir: OUT_DIR, emptyOutDir: true } });
  const seed = await HistorySeedPage.build("scale-seed", OUT_DIR);
  const server = await preview({
    root: ROOT,
    logLevel: "warn",
    build: { outDir: OUT_DIR },
    preview: { port: SCALE_BENCH_PORT, strictPort: true },
  });
  try {
    const [small, large] = [await measureSize(seed, SIZES[0]), await measureSize(seed, SIZES[1])];
    const writeBack = await measureWriteBack(seed);
    if (!small || !large) throw new Error("no figures");

    console.log(
      `trips of ${COMMUTE.points} fixes and ${COMMUTE.events} events; cold starts: median of ${COLD_STARTS}`,
    );
    const line = (name: string, a: number, b: number, unit: string) => {
      const ratio = b / a;
      const verdict = ratio <= TARGET_RATIO ? "ok" : `over the target of ${TARGET_RATIO}`;
      console.log(
        `${name.padEnd(36)} ${small.trips} trips ${a.toFixed(1).padStart(7)} ${unit}   ${large.trips} trips ${b.toFixed(1).padStart(7)} ${unit}   ratio ${ratio.toFixed(2)} (${verdict})`,
      );
    };
    line("cold start to the newest row", small.coldStartMs, large.coldStartMs, "ms");
    line("page heap after it", small.heapMb, large.heapMb, "MB");
    for (const f of [small, large]) {
      console.log(
        `first start after the upgrade, ${f.trips} trips: newest row at ${f.upgradeNewestMs.toFixed(0)} ms, all summarised and listed at ${f.upgradeAllMs.toFixed(0)} ms (seeding took ${f.seedS.toFixed(0)} s)`,
      );
    }
    for (const [i, t] of writeBack.entries()) {
      const route = WRITE_BACK_ROUTES[i];
      const verdict = t.updateMs <= WRITE_BACK_LIMIT_MS ? "within" : "over";
      console.log(
        `write-back of a running trip, ${route?.label} (${t.points} fixes, ${(t.routeChars / 1e6).toFixed(2)} M chars): ${t.updateMs.toFixed(1)} ms, of it the route text ${t.routeTextMs.toFixed(1)} ms on the page (${verdict} ${WRITE_BACK_LIMIT_MS} ms)`,
      );
    }
  } finally {
    await server.close();
  }
}

await main();
