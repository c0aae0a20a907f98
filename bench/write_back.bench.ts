// The running trip's write-back in Chromium, through the real database worker, at 10 minutes and
// at 3 hours of driving: the points of the last 15 s sent as a piece (what the recorder does),
// beside the whole row rewritten (what it did before), at 1x and at 4x CPU slowdown.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import { launchPhoneProfile } from "../testing/browser/chromium";
import { HistorySeedPage } from "../testing/browser/history_seed";
import { serveTiles } from "../testing/browser/tiles";
import { WRITE_BACK_BENCH_OUT_DIR, WRITE_BACK_BENCH_PORT } from "../scripts/ports_and_folders.mjs";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const OUT_DIR = join(ROOT, WRITE_BACK_BENCH_OUT_DIR);
const BASE_URL = `http://localhost:${WRITE_BACK_BENCH_PORT}`;
// One fix per 10 m. At 130 km/h (36 m/s) 15 s bring 54 new fixes.
const NEW_POINTS = 54;
const ROUTES = [
  { label: "10 min at 130 km/h", points: 2_170 },
  { label: "3 h at 50 km/h", points: 15_000 },
  { label: "3 h at 130 km/h", points: 39_000 },
];
const RUNS = 9;
const RATIO_TARGET = 1.5;
const WORKER_LIMIT_MS = 20;
const SLOWDOWNS = [1, 4];

async function main(): Promise<void> {
  console.error("building the app");
  await build({ root: ROOT, logLevel: "warn", build: { outDir: OUT_DIR, emptyOutDir: true } });
  const seed = await HistorySeedPage.build("write-back-seed", OUT_DIR);
  const server = await preview({
    root: ROOT,
    logLevel: "warn",
    build: { outDir: OUT_DIR },
    preview: { port: WRITE_BACK_BENCH_PORT, strictPort: true },
  });
  const profile = mkdtempSync(join(tmpdir(), "rutwatch-write-back-"));
  try {
    const context = await launchPhoneProfile(profile, BASE_URL);
    const page = context.pages()[0] ?? (await context.newPage());
    await serveTiles(page);
    const cdp = await context.newCDPSession(page);
    console.log(
      `a write-back of the last 15 s (${NEW_POINTS} fixes) beside the whole row as before; medians of ${RUNS}, page time per call over batches of 50`,
    );
    for (const rate of SLOWDOWNS) {
      console.error(`chromium: write-backs at ${rate}x`);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const times = await seed.benchWriteBack(
        page,
        ROUTES.map((r) => r.points),
        NEW_POINTS,
        RUNS,
      );
      const [first] = times;
      if (!first) throw new Error("no figures");
      console.log(`${rate}x CPU:`);
      for (const [i, t] of times.entries()) {
        const ratio = t.pieceMs / first.pieceMs;
        const isWithinRatio = ratio <= RATIO_TARGET;
        const isWithinLimit = t.pieceAnsweredMs <= WORKER_LIMIT_MS;
        console.log(
          `  ${ROUTES[i]?.label.padEnd(18)} ${String(t.points).padStart(6)} fixes (${(t.routeChars / 1e6).toFixed(2)} M chars): piece ${t.pieceMs.toFixed(3)} ms on the page (${ratio.toFixed(2)}x the 10-minute one, target at most ${RATIO_TARGET}: ${isWithinRatio ? "ok" : "OVER"}), answered in ${t.pieceAnsweredMs.toFixed(1)} ms (worker side within ${WORKER_LIMIT_MS} ms: ${isWithinLimit ? "ok" : "OVER"});   whole row as before ${t.wholeRowMs.toFixed(1)} ms on the page, answered in ${t.wholeRowAnsweredMs.toFixed(1)} ms`,
        );
      }
    }
    await context.close();
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
