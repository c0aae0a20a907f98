// Home screen render cost per TripRecorder notification, in Chromium at a phone viewport: from
// the notification to the end of the frame's render and paint work on the main thread; for a fix,
// from the fix itself, so the record's append counts too. Each beside the same after 10 minutes
// (600 fixes) and after 3 hours (10,800) of a drive.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium, devices, type Page } from "playwright-core";
import { build, mergeConfig, preview } from "vite";
import { RENDER_BENCH_OUT_DIR, RENDER_BENCH_PORT } from "../scripts/ports_and_folders.mjs";
import { chromiumLaunchOptions } from "../testing/browser/chromium";
import { serveTiles } from "../testing/browser/tiles";
import { BUNDLING } from "../vite.config";

const ROOT = fileURLToPath(new URL("./render/", import.meta.url));
const OUT_DIR = fileURLToPath(new URL(`../${RENDER_BENCH_OUT_DIR}/`, import.meta.url));
const PORT = RENDER_BENCH_PORT;
// A detection every 20 fixes (about 260 m), so the events grow with the drive as they would.
const FIXES_PER_EVENT = 20;
const WARM_UP = 20;
const SAMPLES = 101;
const TARGET_RATIO = 1.5;
// Fixes after 10 minutes and after 3 hours of driving, at one a second.
const SHORT = 600;
const LONG = 10_800;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/**
 * One sample: the trigger runs at the start of a frame (inside requestAnimationFrame); the
 * notification follows in a microtask, React renders in the next one, then the browser does the
 * frame's style, layout and paint. A message posted in the same callback runs as the next task,
 * after that paint, and ends the measurement.
 */
async function measure(page: Page, kind: "magnitude" | "fix" | "none"): Promise<number[]> {
  return page.evaluate(
    async ({ kind, warmUp, samples }) => {
      const bench = window.renderBench;
      if (!bench) throw new Error("bench not ready");
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const one = () =>
        new Promise<number>((resolve) => {
          requestAnimationFrame(() => {
            const frameStart = performance.now();
            const before = bench.lastNotifyAt();
            if (kind !== "none") bench[kind]();
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              if (kind === "none") return resolve(performance.now() - frameStart);
              const notifiedAt = bench.lastNotifyAt();
              if (notifiedAt === before) throw new Error("no notification");
              resolve(performance.now() - (kind === "fix" ? frameStart : notifiedAt));
            };
            channel.port2.postMessage(null);
          });
        });
      const times: number[] = [];
      for (let i = 0; i < warmUp + samples; i++) {
        const t = await one();
        if (i >= warmUp) times.push(t);
        await frame();
      }
      return times;
    },
    { kind, warmUp: WARM_UP, samples: SAMPLES },
  );
}

async function main(): Promise<void> {
  await build(
    mergeConfig(BUNDLING, {
      root: ROOT,
      configFile: false,
      logLevel: "warn",
      plugins: [react()],
      // One bundle on purpose: the bench measures rendering, not loading.
      build: { outDir: OUT_DIR, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
    }),
  );
  const server = await preview({
    root: ROOT,
    configFile: false,
    logLevel: "warn",
    build: { outDir: OUT_DIR },
    preview: { port: PORT, strictPort: true },
  });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const results: Record<string, number> = {};
    for (const points of [SHORT, LONG]) {
      const context = await browser.newContext({
        ...devices["Pixel 7"],
        viewport: { width: 412, height: 915 },
      });
      const page = await context.newPage();
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
      await serveTiles(page);
      page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
      await page.goto(
        `http://localhost:${PORT}/?points=${points}&events=${points / FIXES_PER_EVENT}`,
      );
      await page.waitForFunction(() => window.renderBench !== undefined, null, {
        timeout: 120_000,
      });
      await page.getByText("Stop Trip").waitFor();
      for (const kind of ["none", "magnitude", "fix"] as const) {
        results[`${kind}/${points}`] = median(await measure(page, kind));
      }
      await context.close();
    }
    const row = (label: string, kind: string) => {
      const short = results[`${kind}/${SHORT}`] ?? NaN;
      const long = results[`${kind}/${LONG}`] ?? NaN;
      console.log(
        `${label.padEnd(34)} ${short.toFixed(2).padStart(8)} ms ${long.toFixed(2).padStart(10)} ms   ${(
          long / short
        ).toFixed(2)}x`,
      );
      return long / short;
    };
    console.log(
      `median of ${SAMPLES}, to the end of the frame's paint, an event every ${FIXES_PER_EVENT} fixes`,
    );
    console.log(
      `${"".padEnd(34)} ${"10 min".padStart(11)} ${"3 hours".padStart(13)}   3 h / 10 min`,
    );
    row("frame without a notification", "none");
    const ratio = row("magnitude-only, from its notice", "magnitude");
    const fixRatio = row("new fix, from the fix", "fix");
    const verdict = (r: number) => (r <= TARGET_RATIO ? "met" : "NOT met");
    console.log(
      `3 h / 10 min within ${TARGET_RATIO}x: magnitude-only ${verdict(ratio)}, new fix ${verdict(fixRatio)}`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

await main();
