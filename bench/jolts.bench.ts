// How many short pothole jolts reach the bump detector above threshold when the 60 Hz readings are
// reduced to the strongest of each 200 ms window, against a plain reading every 200 ms, on the same
// synthetic drives. Seeded, so every run prints the same figures.
import { LocalDateTime } from "../src/models/local_date_time";
import { FakeMotionSensor } from "../src/platform/fakes/motion_sensor";
import type { AccelerationSample } from "../src/platform/motion_sensor";
import { StrongestOfWindow, type Ticker } from "../src/platform/web/motion_sensor";
import { Broadcast } from "../src/services/broadcast";
import { SensorService } from "../src/services/sensor_service";
import { seeded } from "../testing/road/random";

const DRIVES = 10;
const DRIVE_MS = 10 * 60_000;
const READING_PERIOD_MS = 1000 / 60;
const WINDOW_MS = 200;
const NOISE_SD = 0.5; // m/s² per axis
const JOLT_WIDTH_MS = [30, 80] as const;
const JOLT_PEAK = [4, 25] as const; // m/s²
const JOLT_GAP_MS = [2_100, 6_000] as const; // end of one jolt to the start of the next
const TARGET_SHARE = 0.95;

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

const between = (random: () => number, [lo, hi]: readonly [number, number]) =>
  lo + (hi - lo) * random();

interface Jolt {
  startMs: number;
  widthMs: number;
  peak: number;
  /** Unit direction: mostly vertical, tilted by how the phone sits in its holder. */
  dir: [number, number, number];
}

interface Drive {
  jolts: Jolt[];
  readings: Required<AccelerationSample>[];
  tickPhaseMs: number;
}

function makeDrive(seed: number): Drive {
  const random = seeded(seed);
  const jolts: Jolt[] = [];
  for (let t = between(random, JOLT_GAP_MS); t < DRIVE_MS - 1000; ) {
    const widthMs = between(random, JOLT_WIDTH_MS);
    const tilt = [gaussian(random) * 0.3, gaussian(random) * 0.3, 1];
    const norm = Math.hypot(...tilt);
    jolts.push({
      startMs: t,
      widthMs,
      peak: between(random, JOLT_PEAK),
      dir: [tilt[0] / norm, tilt[1] / norm, tilt[2] / norm],
    });
    t += widthMs + between(random, JOLT_GAP_MS);
  }
  // Sensor clock and window ticks run independently of the road: both start at a random phase.
  const firstReading = random() * READING_PERIOD_MS;
  const readings: Required<AccelerationSample>[] = [];
  let next = 0;
  for (let k = 0; ; k++) {
    const t = firstReading + k * READING_PERIOD_MS;
    if (t >= DRIVE_MS) break;
    while (next < jolts.length && jolts[next].startMs + jolts[next].widthMs < t) next++;
    let x = NOISE_SD * gaussian(random);
    let y = NOISE_SD * gaussian(random);
    let z = NOISE_SD * gaussian(random);
    const j = jolts[next];
    if (j && t >= j.startMs) {
      // A half-sine pulse: the wheel drops in and climbs out.
      const a = j.peak * Math.sin((Math.PI * (t - j.startMs)) / j.widthMs);
      x += a * j.dir[0];
      y += a * j.dir[1];
      z += a * j.dir[2];
    }
    readings.push({ x, y, z, timestamp: t });
  }
  return { jolts, readings, tickPhaseMs: random() * WINDOW_MS };
}

interface Outcome {
  detectedJolts: number;
  falseDetections: number;
}

/**
 * Plays a drive through the real SensorService. The reducer gets every reading and a tick at the
 * end of each 200 ms window, and passes on what the detector sees.
 */
function play(
  drive: Drive,
  makeReducer: (deliver: (s: AccelerationSample) => void) => {
    offer(r: AccelerationSample): void;
    tick(): void;
  },
): Outcome {
  const sensor = new FakeMotionSensor();
  let nowMs = 0;
  const service = new SensorService(
    sensor,
    new Broadcast<number>(),
    () => new LocalDateTime(Math.round(nowMs * 1000)),
    // The quiet period runs on the monotonic clock: the recorded time, not the bench's own.
    () => Math.round(nowMs * 1000),
  );
  const hit = new Set<number>();
  let falseDetections = 0;
  let delivered: AccelerationSample | undefined;
  service.onDetection = () => {
    const at = delivered?.timestamp ?? Number.NaN;
    const index = drive.jolts.findIndex((j) => at >= j.startMs && at <= j.startMs + j.widthMs);
    if (index < 0) falseDetections++;
    else hit.add(index);
  };
  service.start();
  const reducer = makeReducer((s) => {
    delivered = s;
    sensor.emit(s.x, s.y, s.z, s.timestamp);
  });
  let nextTick = drive.tickPhaseMs;
  for (const reading of drive.readings) {
    while (nextTick <= reading.timestamp) {
      nowMs = nextTick;
      reducer.tick();
      nextTick += WINDOW_MS;
    }
    reducer.offer(reading);
  }
  service.dispose();
  return { detectedJolts: hit.size, falseDetections };
}

/** The web adapter's reducer, ticked by hand instead of by setInterval. */
function strongestOfWindow(deliver: (s: AccelerationSample) => void) {
  let tick = () => {};
  const ticker: Ticker = {
    every(_periodMs, onTick) {
      tick = onTick;
      return () => {};
    },
  };
  const reducer = new StrongestOfWindow(WINDOW_MS, deliver, ticker);
  reducer.start();
  return { offer: (r: AccelerationSample) => reducer.offer(r), tick: () => tick() };
}

/** A sensor read once per 200 ms: whatever the latest reading is at the tick. */
function plainReading(deliver: (s: AccelerationSample) => void) {
  let latest: AccelerationSample | undefined;
  return {
    offer: (r: AccelerationSample) => {
      latest = r;
    },
    tick: () => {
      if (latest) deliver(latest);
    },
  };
}

/** Jolts with at least one reading above threshold at all: what any 200 ms reduction can reach. */
function reachable(drive: Drive): number {
  return drive.jolts.filter((j) =>
    drive.readings.some(
      (r) =>
        r.timestamp >= j.startMs &&
        r.timestamp <= j.startMs + j.widthMs &&
        Math.hypot(r.x, r.y, r.z) >= 3.0,
    ),
  ).length;
}

let jolts = 0;
let ceiling = 0;
const reduced: Outcome = { detectedJolts: 0, falseDetections: 0 };
const plain: Outcome = { detectedJolts: 0, falseDetections: 0 };
for (let seed = 1; seed <= DRIVES; seed++) {
  const drive = makeDrive(seed);
  jolts += drive.jolts.length;
  ceiling += reachable(drive);
  for (const [total, outcome] of [
    [reduced, play(drive, strongestOfWindow)],
    [plain, play(drive, plainReading)],
  ] as const) {
    total.detectedJolts += outcome.detectedJolts;
    total.falseDetections += outcome.falseDetections;
  }
}

const pct = (n: number) => `${((100 * n) / jolts).toFixed(1)}%`;
const row = (label: string, o: Outcome, target: string) =>
  `${label.padEnd(30)}${pct(o.detectedJolts).padStart(7)}  ${`${o.detectedJolts}/${jolts}`.padStart(
    10,
  )}  ${String(o.falseDetections).padStart(6)}  ${target}`;

const met = reduced.detectedJolts / jolts >= TARGET_SHARE;
console.log(
  `${DRIVES} seeded drives of ${DRIVE_MS / 60_000} min, readings at 60 Hz, road noise ${NOISE_SD} m/s² per axis,`,
);
console.log(
  `jolts ${JOLT_WIDTH_MS.join("-")} ms wide (half-sine), ${JOLT_PEAK.join("-")} m/s² peak, > 2 s apart, detector threshold 3.0 m/s²`,
);
console.log(
  `${"".padEnd(30)}${"share".padStart(7)}  ${"jolts".padStart(10)}  ${"false".padStart(6)}  target`,
);
console.log(
  row(
    "strongest of each 200 ms",
    reduced,
    `>= ${TARGET_SHARE * 100}% ${met ? "(met)" : "(NOT MET)"}`,
  ),
);
console.log(row("plain reading every 200 ms", plain, ""));
console.log(
  `${"any 60 Hz reading (ceiling)".padEnd(30)}${pct(ceiling).padStart(7)}  ${`${ceiling}/${jolts}`.padStart(10)}`,
);
