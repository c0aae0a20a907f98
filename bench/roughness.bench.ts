// How well the roughness estimate tells the road's IRI, on drives from a physical model of our
// own (testing/road/): ISO 8608 roads of classes A to D, their true IRI per 100 m by the golden
// car at 80 km/h; cars drawn from the passenger-car ranges driven at 20-110 km/h; phones in
// holders at 20-200 Hz with jitter, noise, Chromium's rounding, random mountings, half of them with
// gravity. Beside it, a naive baseline fitted to the same run: the RMS of the acceleration's
// magnitude times a power of the speed. Seeded: every run prints the same figures.
import { performance } from "node:perf_hooks";
import { METRES_PER_DEGREE_LAT } from "../src/models/local_plane";
import {
  estimateRoughness,
  type RoughnessWindow,
  SMOOTHNESS_CLASSES,
  smoothnessOf,
} from "../src/models/roughness";
import { FakeMotionSensor } from "../src/platform/fakes/motion_sensor";
import { FakeTimer } from "../src/platform/fakes/timer";
import { RoughnessService } from "../src/services/roughness_service";
import {
  carMotion,
  randomCar,
  randomLevels,
  randomPhone,
  roadLog,
  windowsOf,
} from "../testing/road/drive";
import { phoneRecord, randomRotation } from "../testing/road/phone";
import { between, seeded } from "../testing/road/random";

const LOGS = 160;
const STRETCHES_PER_LOG = 6;
const OTHER_MOUNTINGS = 3;
const TARGET = {
  r: 0.95,
  withinOneClass: 0.97,
  medianErrorRatio: 1.2,
  mountingR: 0.02,
  msPerWindow: 1,
};

interface Case {
  trueIri: number;
  speedMps: number;
  windows: RoughnessWindow[]; // the same stretch under each mounting, the first the main one
}

function drives(): Case[] {
  const r = seeded(Number(process.env.SEED ?? 27));
  const cases: Case[] = [];
  for (let log = 0; log < LOGS; log++) {
    const road = roadLog(r, randomLevels(r, STRETCHES_PER_LOG));
    const speed = between(r, 20, 110) / 3.6;
    const motion = carMotion(r, road, randomCar(r), speed);
    const phone = randomPhone(r);
    const setups = [
      phone,
      ...Array.from({ length: OTHER_MOUNTINGS }, () => ({ ...phone, mounting: randomRotation(r) })),
    ];
    const perMounting = setups.map((setup) =>
      windowsOf(phoneRecord(r, motion, setup), road, speed),
    );
    road.trueIri.forEach((trueIri, i) => {
      cases.push({ trueIri, speedMps: speed, windows: perMounting.map((w) => w[i]) });
    });
  }
  return cases;
}

function pearson(a: readonly number[], b: readonly number[]): number {
  const n = a.length;
  const ma = a.reduce((s, x) => s + x, 0) / n;
  const mb = b.reduce((s, x) => s + x, 0) / n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    sab += (a[i] - ma) * (b[i] - mb);
    saa += (a[i] - ma) ** 2;
    sbb += (b[i] - mb) ** 2;
  }
  return sab / Math.sqrt(saa * sbb);
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const classIndex = (iri: number) => SMOOTHNESS_CLASSES.indexOf(smoothnessOf(iri));

interface Figures {
  r: number;
  withinOneClass: number;
  medianErrorRatio: number;
}
function figures(truth: readonly number[], estimate: readonly number[]): Figures {
  return {
    r: pearson(truth, estimate),
    withinOneClass:
      truth.filter((t, i) => Math.abs(classIndex(t) - classIndex(estimate[i])) <= 1).length /
      truth.length,
    medianErrorRatio: median(truth.map((t, i) => Math.exp(Math.abs(Math.log(estimate[i] / t))))),
  };
}

/** RMS of |a| over the window (its mean taken away). */
function rmsMagnitude(w: RoughnessWindow): number {
  const m = w.samples.map((s) => Math.hypot(s.x, s.y, s.z));
  const mean = m.reduce((s, x) => s + x, 0) / m.length;
  return Math.sqrt(m.reduce((s, x) => s + (x - mean) ** 2, 0) / m.length);
}

/** Least squares in logs: log IRI = a + log rms + p log v. */
function fitBaseline(cases: readonly Case[]): (w: RoughnessWindow) => number {
  const rows = cases.map((c) => ({
    y: Math.log(c.trueIri) - Math.log(rmsMagnitude(c.windows[0])),
    x: Math.log(c.speedMps),
  }));
  const n = rows.length;
  const mx = rows.reduce((s, r) => s + r.x, 0) / n;
  const my = rows.reduce((s, r) => s + r.y, 0) / n;
  const p =
    rows.reduce((s, r) => s + (r.x - mx) * (r.y - my), 0) /
    rows.reduce((s, r) => s + (r.x - mx) ** 2, 0);
  const a = my - p * mx;
  return (w) => Math.exp(a) * rmsMagnitude(w) * w.speedMps ** p;
}

const cases = drives().filter((c) => c.windows.every((w) => w.samples.length > 0));
const truth = cases.map((c) => c.trueIri);
const baseline = fitBaseline(cases);

/** The fastest of three passes over every window, per window: the machine is shared. */
function msPer(work: (c: Case) => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let pass = 0; pass < 3; pass++) {
    const started = performance.now();
    for (const c of cases) work(c);
    best = Math.min(best, (performance.now() - started) / cases.length);
  }
  return best;
}
const estimates = cases.map((c) => estimateRoughness(c.windows[0]));
const baselineIri = cases.map((c) => baseline(c.windows[0]));
const msPerWindow = msPer((c) => estimateRoughness(c.windows[0]));
const baselineMsPerWindow = msPer((c) => baseline(c.windows[0]));

const ours = figures(
  truth,
  estimates.map((e) => e.iri),
);
const naive = figures(truth, baselineIri);
const mountingR = Array.from({ length: OTHER_MOUNTINGS }, (_, m) =>
  pearson(
    truth,
    cases.map((c) => estimateRoughness(c.windows[m + 1]).iri),
  ),
);
const baselineMountingR = Array.from({ length: OTHER_MOUNTINGS }, (_, m) =>
  pearson(
    truth,
    cases.map((c) => baseline(c.windows[m + 1])),
  ),
);

const f3 = (x: number) => x.toFixed(3);
const pct = (x: number) => `${(100 * x).toFixed(1)}%`;
const mark = (ok: boolean) => (ok ? "ok" : "MISSED");
const sorted = [...truth].sort((a, b) => a - b);
console.log(
  `${cases.length} stretches of 100 m on ${LOGS} roads; true IRI ${f3(sorted[0])}..${f3(sorted[sorted.length - 1])} m/km, median ${f3(median(truth))}`,
);
console.log("figure                        estimate   baseline   target");
console.log(
  `r (estimated vs true IRI)     ${f3(ours.r)}      ${f3(naive.r)}      >= ${TARGET.r}  ${mark(ours.r >= TARGET.r)}`,
);
console.log(
  `within one class              ${pct(ours.withinOneClass)}      ${pct(naive.withinOneClass)}      >= ${pct(TARGET.withinOneClass)}  ${mark(ours.withinOneClass >= TARGET.withinOneClass)}`,
);
console.log(
  `median error ratio            x${ours.medianErrorRatio.toFixed(3)}     x${naive.medianErrorRatio.toFixed(3)}     <= x${TARGET.medianErrorRatio}  ${mark(ours.medianErrorRatio <= TARGET.medianErrorRatio)}`,
);
const spread = Math.max(...mountingR.map((x) => Math.abs(x - ours.r)));
console.log(
  `r under ${OTHER_MOUNTINGS} other mountings      ${mountingR.map(f3).join(" ")}   ${baselineMountingR.map(f3).join(" ")}   within ${TARGET.mountingR}  ${mark(spread <= TARGET.mountingR)}`,
);
console.log(
  `time per 100 m window         ${msPerWindow.toFixed(3)} ms   ${baselineMsPerWindow.toFixed(3)} ms   < ${TARGET.msPerWindow} ms  ${mark(msPerWindow < TARGET.msPerWindow)}`,
);
const confident = estimates.map((e) => e.confidence);
console.log(
  `confidence: median ${f3(median(confident))}, unmeasured ${estimates.filter((e) => e.confidence === 0).length}`,
);

// ---------------------------------------------------------------- the cost while recording

/**
 * A drive as the app records it: raw readings at 60 Hz into the roughness service, a fix every
 * 10 m, the estimate of each 100 m run on the timer. The service's main-thread time (every call
 * into it, the estimates included) over the drive's wall time.
 */
function recordingCost(): {
  share: number;
  stretches: number;
  wallS: number;
  msPerReading: number;
} {
  const r = seeded(2727);
  const speed = 50 / 3.6;
  const road = roadLog(r, randomLevels(r, 20));
  const motion = carMotion(r, road, randomCar(r), speed);
  const record = phoneRecord(r, motion, { ...randomPhone(r, true), rateHz: 60 });
  const sensor = new FakeMotionSensor();
  const timer = new FakeTimer();
  const service = new RoughnessService(sensor, timer);
  let stretches = 0;
  service.start(() => stretches++);
  let busy = 0;
  let readingsBusy = 0;
  let nextFixM = 0;
  const timed = (work: () => void) => {
    const t0 = performance.now();
    work();
    return performance.now() - t0;
  };
  for (const reading of record.readings) {
    const m = (reading.t / 1000) * speed;
    while (nextFixM <= m) {
      const fixMs = (1000 * nextFixM) / speed;
      const latitude = 48 + nextFixM / METRES_PER_DEGREE_LAT;
      busy += timed(() => {
        timer.setTime(fixMs);
        service.noteFix({ latitude, longitude: 11.5, accuracy: 5 });
      });
      nextFixM += 10;
    }
    const raw = { ...reading, gravity: record.gravity };
    const spent = timed(() => {
      timer.setTime(raw.t);
      sensor.emitReading(raw);
    });
    busy += spent;
    readingsBusy += spent;
  }
  service.stop();
  const wallS = record.readings[record.readings.length - 1].t / 1000;
  return {
    share: busy / (wallS * 1000),
    stretches,
    wallS,
    msPerReading: readingsBusy / record.readings.length,
  };
}

const cost = recordingCost();
const BUDGET = 0.005;
console.log(
  `main-thread time while recording: ${(100 * cost.share).toFixed(3)}% of wall time over a ${cost.wallS.toFixed(0)} s drive at 50 km/h (${cost.stretches} stretches, ${(1000 * cost.msPerReading).toFixed(2)} µs per reading)   budget <= ${100 * BUDGET}%  ${mark(cost.share <= BUDGET)}`,
);
