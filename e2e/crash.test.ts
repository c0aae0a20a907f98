import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices, expect, type Page, test } from "@playwright/test";
import { chromiumLaunchOptions } from "../testing/browser/chromium";
import { serveTiles } from "../testing/browser/tiles";
import { HomePage } from "./pages/home";
import { browserProcessId } from "./support/browser_process";
import { EmulatedDevice } from "./support/device";

const START = { lat: 52.52, lng: 13.405 };
// About 20 m north per fix: well over the 10 m distance filter, and the route length then counts
// the stored fixes.
const STEP_DEG = 0.00018;
const FIX_INTERVAL_MS = 1000;

const { defaultBrowserType: _unused, ...pixel7 } = devices["Pixel 7"];

function launch(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...pixel7,
    baseURL,
    ...chromiumLaunchOptions(),
    acceptDownloads: true,
  });
}

/** A fresh profile with the app open at START and a trip started. */
async function startRecording(userDataDir: string, baseURL: string) {
  const context = await launch(userDataDir, baseURL);
  await serveTiles(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const device = await EmulatedDevice.attach(page);
  await device.moveTo(START.lat, START.lng);
  const app = await HomePage.open(page);
  await app.startTrip();
  return { context, page, device, app };
}

function routeMeters(subtitle: string): number {
  const m = /(\d+) m\b/.exec(subtitle);
  if (!m) throw new Error(`no distance in "${subtitle}"`);
  return Number(m[1]);
}

function durationSeconds(subtitle: string): number {
  const m = /^(\d+):(\d\d)\b/.exec(subtitle.trim());
  if (!m) throw new Error(`no duration in "${subtitle}"`);
  return Number(m[1]) * 60 + Number(m[2]);
}

async function exportedCsv(page: Page): Promise<string[]> {
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Trip actions" }).first().click();
  await page.getByRole("menuitem", { name: "Export CSV" }).click();
  const path = await (await download).path();
  return readFileSync(path, "utf8").trimEnd().split("\n");
}

interface KilledDrive {
  /** Fix k was handed to the page at fixTimes[k]; fix 0 is the position the trip starts at. */
  readonly fixTimes: number[];
  readonly lastJoltAt: number | undefined;
  readonly killedAt: number;
  /** The history's row of the trip after the browser came back. */
  readonly subtitle: string;
  readonly page: Page;
  readonly context: BrowserContext;
}

/**
 * Starts a trip, hands the page a fix north every second (with the jolts at their fixes), kills
 * the browser half a second after the last, starts it again on the same profile and opens the
 * history.
 */
async function driveAndKill(
  userDataDir: string,
  baseURL: string,
  fixes: number,
  jolts: ReadonlyMap<number, { magnitude: number }>,
): Promise<KilledDrive> {
  let { context, page, device, app } = await startRecording(userDataDir, baseURL);
  const fixTimes = [Date.now()];
  await app.sensorLive(device);
  const startedAt = Date.now();
  let lastJoltAt: number | undefined;
  for (let k = 1; k <= fixes; k++) {
    const due = startedAt + k * FIX_INTERVAL_MS;
    await page.waitForTimeout(Math.max(0, due - Date.now()));
    await device.moveTo(START.lat + k * STEP_DEG, START.lng);
    fixTimes.push(Date.now());
    const jolt = jolts.get(k);
    if (jolt) {
      await device.jolt(jolt.magnitude);
      lastJoltAt = Date.now();
    }
  }
  await app.expectEvents(jolts.size);
  await page.waitForTimeout(500);
  const killedAt = Date.now();
  process.kill(browserProcessId(userDataDir), "SIGKILL");
  await context.close().catch(() => undefined);

  context = await launch(userDataDir, baseURL);
  page = context.pages()[0] ?? (await context.newPage());
  const sameDevice = await EmulatedDevice.attach(page);
  await sameDevice.moveTo(START.lat + fixes * STEP_DEG, START.lng);
  const again = await HomePage.open(page);
  const history = await again.openHistory();
  await expect(history.rows).toHaveCount(1);
  const subtitle = (await history.rows.first().locator("p").last().textContent()) ?? "";
  return { fixTimes, lastJoltAt, killedAt, subtitle, page, context };
}

/** How many fixes the stored route holds, from its length: about 20 m between two. */
function storedFixesOf(subtitle: string): number {
  const stepMeters = 20.03;
  return Math.round(routeMeters(subtitle) / stepMeters) + 1;
}

test("a killed browser keeps the trip, every event and the route up to its last write-back", async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const userDataDir = await mkdtemp(join(tmpdir(), "rutwatch-crash-"));
  try {
    const jolts = new Map<number, { magnitude: number; severity: string }>([
      [4, { magnitude: 5, severity: "low" }],
      [9, { magnitude: 12, severity: "medium" }],
      [17, { magnitude: 25, severity: "high" }],
    ]);
    // Write-backs come with the first fix and then with the first fix 15 s after the previous one,
    // so the crash lands shortly before the third write-back: close to the most a crash can lose.
    const FIXES = 29;
    const { fixTimes, lastJoltAt, killedAt, subtitle, page, context } = await driveAndKill(
      userDataDir,
      baseURL ?? "",
      FIXES,
      jolts,
    );
    expect(subtitle).toContain(`${jolts.size} events`);

    // The stored route is a prefix of the fixes: its length counts them.
    const storedFixes = storedFixesOf(subtitle);
    // The write-backs at the start and about 15 s later are both in.
    expect(storedFixes).toBeGreaterThanOrEqual(15);
    expect(storedFixes).toBeLessThanOrEqual(FIXES + 1);
    const lastStoredAt = fixTimes[storedFixes - 1];
    const lostSeconds = (killedAt - lastStoredAt) / 1000;
    // A write-back is due 15 s after the previous one; the crash can only lose what came since.
    expect(lostSeconds).toBeLessThan(15 + FIX_INTERVAL_MS / 1000 + 1);

    // The end time is the later of the last event and the last write-back, not the moment of the
    // crash.
    const duration = durationSeconds(subtitle);
    const endsAt = Math.max(lastJoltAt ?? 0, lastStoredAt);
    expect(Math.abs(duration - (endsAt - fixTimes[0]) / 1000)).toBeLessThanOrEqual(2);

    const csv = await exportedCsv(page);
    expect(csv[0]).toBe("timestamp,latitude,longitude,magnitude,severity,trip_id");
    expect(csv.slice(1).map((line) => line.split(",")[4])).toEqual(
      [...jolts.values()].map((j) => j.severity),
    );

    const seconds = (t: number) => ((t - fixTimes[0]) / 1000).toFixed(1);
    const report =
      `stored ${storedFixes} of ${FIXES + 1} fixes; route lost to the crash: ` +
      `${lostSeconds.toFixed(1)} s (kill ${seconds(killedAt)} s after the start, last stored fix ` +
      `at ${seconds(lastStoredAt)} s); listed duration ${duration} s, last event at ${seconds(lastJoltAt ?? fixTimes[0])} s`;
    console.log(report);
    testInfo.annotations.push({ type: "crash loss", description: report });
    await context.close();
  } finally {
    await rm(userDataDir, { recursive: true, force: true });
  }
});

test("a killed browser keeps every point of a long trip's write-backs, in order", async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(180_000);
  // About 11 m north per fix, a fix every 40 ms: some 1,000 fixes and three write-backs.
  const step = 0.0001;
  const sendingMs = 40_000;
  const userDataDir = await mkdtemp(join(tmpdir(), "rutwatch-crash-long-"));
  try {
    let { context, page, device } = await startRecording(userDataDir, baseURL ?? "");

    // sentAt[k] is when fix k went to the page; fix 0 is where the trip starts.
    const sentAt = [Date.now()];
    const startedAt = Date.now();
    for (let k = 1; Date.now() - startedAt < sendingMs; k++) {
      await device.moveTo(START.lat + k * step, START.lng);
      sentAt.push(Date.now());
      await page.waitForTimeout(Math.max(0, startedAt + k * 40 - Date.now()));
    }
    const killedAt = Date.now();
    process.kill(browserProcessId(userDataDir), "SIGKILL");
    await context.close().catch(() => undefined);

    context = await launch(userDataDir, baseURL ?? "");
    page = context.pages()[0] ?? (await context.newPage());
    await serveTiles(context);
    await (await EmulatedDevice.attach(page)).moveTo(START.lat, START.lng);
    const again = await HomePage.open(page);
    const history = await again.openHistory();
    await expect(history.rows).toHaveCount(1);
    const title = (await history.rowTexts())[0]?.title ?? "";
    const detail = await history.openDetail(title);
    const downloaded = page.waitForEvent("download");
    await detail.exportFromMenu("Export GeoJSON");
    const text = await readFile(await (await downloaded).path(), "utf8");
    const route: [number, number][] = JSON.parse(text).features[0].geometry.coordinates;

    // Each stored point is a fix that was sent, in the order sent. A busy page may take several
    // fixes sent close together as one; a piece of route lost would leave a write-back's 15 s
    // without a point, and one joined twice a step back.
    const fixes = route.map(([lng, lat]) => {
      const k = Math.round((lat - START.lat) / step);
      expect(Math.abs(lat - (START.lat + k * step))).toBeLessThan(1e-9);
      expect(lng).toBe(START.lng);
      return k;
    });
    // The route starts with the watch's first fix: fix 0, or on a busy page one sent just after.
    const steps = fixes.slice(1).map((k, i) => k - (fixes[i] as number));
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(1);
    const fromStart = [0, ...fixes];
    const gapsS = fixes.map((k, i) => (sentAt[k] - sentAt[fromStart[i] as number]) / 1000);
    expect(Math.max(...gapsS)).toBeLessThan(5);
    // Written back every 15 s: the kill loses at most what came after the last write-back.
    const last = fixes[fixes.length - 1] as number;
    const lostSeconds = (killedAt - (sentAt[last] as number)) / 1000;
    expect(lostSeconds).toBeLessThan(15 + 1);
    expect(last).toBeGreaterThan((sentAt.length - 1) / 2);

    const report = `stored ${route.length} points up to fix ${last} of ${sentAt.length - 1}; route lost to the crash: ${lostSeconds.toFixed(1)} s`;
    console.log(report);
    testInfo.annotations.push({ type: "crash loss", description: report });
    await context.close();
  } finally {
    await rm(userDataDir, { recursive: true, force: true });
  }
});

test("a trip without events killed after 20 s of fixes is listed up to its last write-back, not as 00:00", async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const userDataDir = await mkdtemp(join(tmpdir(), "rutwatch-crash-"));
  try {
    const { fixTimes, subtitle, context } = await driveAndKill(
      userDataDir,
      baseURL ?? "",
      20,
      new Map(),
    );
    expect(subtitle).toContain("0 events");
    // Written back with the first fix and again about 15 s later: the trip ends at the second.
    const storedFixes = storedFixesOf(subtitle);
    expect(storedFixes).toBeGreaterThanOrEqual(15);
    const lastStoredAt = fixTimes[storedFixes - 1];
    const duration = durationSeconds(subtitle);
    expect(duration).toBeGreaterThanOrEqual(14);
    expect(Math.abs(duration - (lastStoredAt - fixTimes[0]) / 1000)).toBeLessThanOrEqual(2);
    await context.close();
  } finally {
    await rm(userDataDir, { recursive: true, force: true });
  }
});
