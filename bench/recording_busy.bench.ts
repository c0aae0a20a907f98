// How busy the page's main thread is while a trip records (the linear-acceleration sensor read at
// 60 Hz, one fix a second, the home screen showing), beside an idle home screen, beside the
// commit before the recorder was split into parts (both builds made in this run, in Chromium), and
// beside the floor any page doing this pays: a bare page that reads the same sensor at 60 Hz and
// shows a figure five times a second. The readings are a quarter-car's ride over an ISO 8608 road
// (testing/road/).
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, devices } from "playwright-core";
import { build, preview } from "vite";
import { RECORDING_BENCH_DIR, RECORDING_BENCH_PORT } from "../scripts/ports_and_folders.mjs";
import { chromiumLaunchOptions } from "../testing/browser/chromium";
import { checkOutEarlierTree } from "../testing/browser/earlier_tree";
import { carMotion, randomCar, roadLog } from "../testing/road/drive";
import { ISO_CLASS_LEVEL } from "../testing/road/iso8608";
import { seeded } from "../testing/road/random";

/** The last commit before the recorder's parts; RECORDING_BENCH_BASE names another. */
const BASE_COMMIT = process.env.RECORDING_BENCH_BASE ?? "344e2861c783a457457b71f9d93a29153305f181";
const SECONDS = Number(process.env.RECORDING_BENCH_SECONDS ?? 20);
const ROUNDS = Number(process.env.RECORDING_BENCH_ROUNDS ?? 2);
const SENSOR_HZ = 60;
const SPEED_MPS = 15;
const TARGET_PERCENT = 2;
const START = { lat: 52.52, lng: 13.405 };
const METRES_PER_DEGREE = 111_195;

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const WORK = join(ROOT, RECORDING_BENCH_DIR);
const URL_ = `http://localhost:${RECORDING_BENCH_PORT}`;

interface Tree {
  label: string;
  root: string;
  outDir: string;
}

/** The phone's readings, m/s² (x forward, y left, z up), at the sensor's rate. */
function drive(seconds: number): { x: number; y: number; z: number }[] {
  const r = seeded(24);
  const stretches = Math.ceil((seconds * SPEED_MPS) / 100) + 1;
  const road = roadLog(r, Array(stretches).fill(ISO_CLASS_LEVEL.C));
  const motion = carMotion(r, road, randomCar(r), SPEED_MPS);
  const at = (series: { dt: number; values: ArrayLike<number> }, t: number) =>
    series.values[Math.min(series.values.length - 1, Math.floor(t / series.dt))] ?? 0;
  return Array.from({ length: seconds * SENSOR_HZ }, (_, i) => {
    // Past the lead-in, so the car has settled.
    const t = 2 + i / SENSOR_HZ;
    return { x: at(motion.forward, t), y: at(motion.left, t), z: at(motion.up, t) };
  });
}

/** The share of wall time the page's main thread spent in tasks, over `run`. */
async function busyShare(
  cdp: import("playwright-core").CDPSession,
  run: () => Promise<void>,
): Promise<number> {
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
  };
  const before = await taskSeconds();
  const from = performance.now();
  await run();
  const wall = (performance.now() - from) / 1000;
  return ((await taskSeconds()) - before) / wall;
}

/** The least a page can do with the sensor's readings: take each, show the strongest at 5 Hz. */
const FLOOR_PAGE = `<!doctype html><html><body><p id="figure">0.00</p><script>
const sensor = new LinearAccelerationSensor({ frequency: ${SENSOR_HZ} });
let strongest = 0;
sensor.addEventListener("reading", () => {
  strongest = Math.max(strongest, Math.hypot(sensor.x, sensor.y, sensor.z));
});
sensor.start();
setInterval(() => {
  document.getElementById("figure").textContent = strongest.toFixed(2);
  strongest = 0;
}, 200);
</script></body></html>`;

type Mode = "idle" | "recording" | "floor";

async function measure(browser: Browser, mode: Mode): Promise<number> {
  const recording = mode !== "idle";
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL: URL_ });
  try {
    await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 204 }));
    await context.grantPermissions(["geolocation", "accelerometer", "notifications"]);
    await context.setGeolocation({ latitude: START.lat, longitude: START.lng, accuracy: 5 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setSensorOverrideEnabled", {
      enabled: true,
      type: "linear-acceleration",
      metadata: { available: true },
    });
    await cdp.send("Performance.enable");
    if (mode === "floor") {
      await context.route("**/floor.html", (route) =>
        route.fulfill({ contentType: "text/html", body: FLOOR_PAGE }),
      );
      await page.goto("/floor.html");
    } else {
      await page.goto("/");
      await page.getByRole("button", { name: "Start Trip" }).waitFor();
    }
    if (mode === "recording") {
      // A tap, as on the phone: a mouse left over the page would have every frame hit-tested.
      await page.getByRole("button", { name: "Start Trip" }).tap();
      await page.getByRole("button", { name: "Stop Trip" }).waitFor();
    }
    // The start-up's own work is over before the window opens.
    await page.waitForTimeout(3000);
    const readings = drive(SECONDS);
    return await busyShare(cdp, async () => {
      const from = performance.now();
      let fixes = 0;
      for (let i = 0; i < readings.length; i++) {
        const due = from + (1000 * i) / SENSOR_HZ;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (recording) {
          await cdp.send("Emulation.setSensorOverrideReadings", {
            type: "linear-acceleration",
            reading: { xyz: readings[i] ?? { x: 0, y: 0, z: 0 } },
          });
          if (i % SENSOR_HZ === 0 && mode === "recording") {
            fixes++;
            await context.setGeolocation({
              latitude: START.lat + (fixes * SPEED_MPS) / METRES_PER_DEGREE,
              longitude: START.lng,
              accuracy: 5,
            });
          }
        }
      }
      const left = from + SECONDS * 1000 - performance.now();
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const base: Tree = {
    label: `${process.env.RECORDING_BENCH_BASE ? "base" : "before the parts"} (${BASE_COMMIT.slice(0, 7)})`,
    root: join(WORK, "base"),
    outDir: join(WORK, "base-dist"),
  };
  const current: Tree = { label: "this tree", root: ROOT, outDir: join(WORK, "current-dist") };
  checkOutEarlierTree(ROOT, BASE_COMMIT, base.root);
  for (const tree of [base, current]) {
    await build({
      root: tree.root,
      configFile: join(tree.root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: tree.outDir, emptyOutDir: true },
    });
  }

  const browser = await chromium.launch(chromiumLaunchOptions());
  const shares = new Map<string, number[]>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // The order swaps every round, spreading any drift of the machine's load over both.
      for (const tree of round % 2 === 0 ? [base, current] : [current, base]) {
        const server = await preview({
          root: tree.root,
          configFile: false,
          logLevel: "warn",
          build: { outDir: tree.outDir },
          preview: { port: RECORDING_BENCH_PORT, strictPort: true },
        });
        try {
          // The floor's page is the same for both trees: measured once a round.
          const modes: Mode[] =
            tree === base ? ["idle", "recording"] : ["idle", "recording", "floor"];
          for (const mode of modes) {
            const key = mode === "floor" ? "floor" : `${tree.label}|${mode}`;
            shares.set(key, [...(shares.get(key) ?? []), await measure(browser, mode)]);
          }
        } finally {
          await new Promise<void>((done) => server.httpServer.close(() => done()));
        }
      }
    }
  } finally {
    await browser.close();
  }

  const mean = (values: number[] = []) => values.reduce((a, b) => a + b, 0) / values.length;
  const percent = (tree: Tree, mode: Mode) => 100 * mean(shares.get(`${tree.label}|${mode}`));
  const now = percent(current, "recording");
  console.log(
    `main thread busy, share of ${SECONDS} s of wall time, mean of ${ROUNDS} rounds ` +
      `(sensor at ${SENSOR_HZ} Hz, one fix a second, home on screen)`,
  );
  console.log(
    `recording, this tree            ${now.toFixed(2).padStart(6)} %   (target at most ${TARGET_PERCENT} %: ${
      now <= TARGET_PERCENT ? "met" : "NOT met"
    })`,
  );
  console.log(
    `recording, ${base.label.padEnd(21)} ${percent(base, "recording").toFixed(2).padStart(6)} %`,
  );
  console.log(
    `idle home, this tree            ${percent(current, "idle").toFixed(2).padStart(6)} %`,
  );
  console.log(
    `idle home, ${base.label.padEnd(21)} ${percent(base, "idle").toFixed(2).padStart(6)} %`,
  );
  console.log(
    `floor: a bare page, same sensor  ${(100 * mean(shares.get("floor"))).toFixed(2).padStart(6)} %   (reads every reading, shows a figure at 5 Hz)`,
  );
}

await main();
