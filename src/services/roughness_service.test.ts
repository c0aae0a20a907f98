import { describe, expect, it } from "vitest";
import { carMotion, LEAD_IN_M, roadLog } from "../../testing/road/drive";
import { phoneRecord } from "../../testing/road/phone";
import { seeded } from "../../testing/road/random";
import { METRES_PER_DEGREE_LAT } from "../models/local_plane";
import { SMOOTHNESS_CLASSES } from "../models/roughness";
import { FakeMotionSensor } from "../platform/fakes/motion_sensor";
import { FakeTimer } from "../platform/fakes/timer";
import { type MeasuredStretch, RoughnessService } from "./roughness_service";

const FLAT: [[number, number, number], [number, number, number], [number, number, number]] = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];
const SMOOTH = 8e-6;
const ROUGH = 1000e-6;
/** Eight fixes a stretch, a hair over 100 m together. */
const FIX_EVERY_M = 12.51;

interface Drive {
  kmh: number;
  levels: number[];
  /** Fixes not delivered, by the metres where they would have come. */
  silentM?: [number, number];
}

/** A drive north over an ISO road, the phone's readings and the fixes handed to the service. */
function drive({ kmh, levels, silentM }: Drive): MeasuredStretch[] {
  const speed = kmh / 3.6;
  const r = seeded(3);
  const road = roadLog(r, levels);
  const motion = carMotion(
    r,
    road,
    { bodyHz: 1.25, damping: 0.3, wheelHopHz: 11, massRatio: 0.15 },
    speed,
  );
  const record = phoneRecord(r, motion, {
    rateHz: 60,
    jitter: 0.1,
    noise: 0.02,
    rounding: 0.1,
    mounting: FLAT,
    holder: { hz: 25, damping: 0.15 },
    gravity: { errorRad: 0.03 },
  });
  const sensor = new FakeMotionSensor();
  const timer = new FakeTimer();
  const service = new RoughnessService(sensor, timer);
  const measured: MeasuredStretch[] = [];
  service.start((s) => measured.push(s));
  const fixes: { ms: number; m: number }[] = [];
  for (let m = LEAD_IN_M; m <= LEAD_IN_M + levels.length * 100 + 1; m += FIX_EVERY_M) {
    if (silentM && m > silentM[0] && m < silentM[1]) continue;
    fixes.push({ ms: (1000 * m) / speed, m });
  }
  let next = 0;
  const fixesUntil = (ms: number) => {
    for (; next < fixes.length && fixes[next].ms <= ms; next++) {
      timer.setTime(fixes[next].ms);
      service.noteFix({
        latitude: 51 + fixes[next].m / METRES_PER_DEGREE_LAT,
        longitude: 13,
        accuracy: 5,
      });
    }
  };
  for (const reading of record.readings) {
    fixesUntil(reading.t);
    timer.setTime(reading.t);
    sensor.emitReading({ ...reading, gravity: record.gravity });
  }
  fixesUntil(Number.POSITIVE_INFINITY);
  timer.advance(1000);
  service.stop();
  return measured;
}

const classOf = (s: MeasuredStretch) => SMOOTHNESS_CLASSES.indexOf(s.estimate.smoothness);

describe("RoughnessService", () => {
  it("measures every 100 m and finds the rough stretch between two smooth ones", () => {
    const stretches = drive({ kmh: 50, levels: [SMOOTH, ROUGH, SMOOTH] });
    expect(stretches.map((s) => Math.round(s.fromM))).toEqual([0, 100, 200]);
    expect(stretches.every((s) => s.lengthM >= 100 && s.points.length === 9)).toBe(true);
    expect(stretches[0].speedMps).toBeCloseTo(50 / 3.6, 1);
    const [before, rough, after] = stretches.map(classOf);
    expect(rough - before).toBeGreaterThanOrEqual(3);
    expect(rough - after).toBeGreaterThanOrEqual(3);
  });

  it("skips what it cannot measure: below 15 km/h, across a gap in the fixes", () => {
    expect(drive({ kmh: 12, levels: [ROUGH, ROUGH] })).toEqual([]);
    // No fix for 8 s inside the second stretch: it is dropped, and the next one starts at the
    // first fix after the gap.
    const gapped = drive({
      kmh: 40,
      levels: [SMOOTH, SMOOTH, SMOOTH, SMOOTH],
      silentM: [150, 230],
    });
    expect(gapped.map((s) => Math.round(s.fromM))).toEqual([0, 200, 300]);
  });

  it("takes no more readings once stopped, and measures no stretch left unfinished", () => {
    const sensor = new FakeMotionSensor();
    const timer = new FakeTimer();
    const service = new RoughnessService(sensor, timer);
    const measured: MeasuredStretch[] = [];
    service.start((s) => measured.push(s));
    service.noteFix({ latitude: 51, longitude: 13, accuracy: 5 });
    service.stop();
    service.noteFix({ latitude: 51.01, longitude: 13, accuracy: 5 });
    timer.advance(1000);
    expect(measured).toEqual([]);
  });
});
