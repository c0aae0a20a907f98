import { describe, expect, it } from "vitest";
import { carMotion, roadLog, windowsOf } from "../../testing/road/drive";
import {
  type PhoneSetup,
  phoneRecord,
  type Rotation,
  randomRotation,
} from "../../testing/road/phone";
import { seeded } from "../../testing/road/random";
import {
  estimateRoughness,
  type RoughnessWindow,
  SMOOTHNESS_CLASSES,
  smoothnessOf,
} from "./roughness";

const FLAT: Rotation = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];
const MIDDLE_CAR = { bodyHz: 1.25, damping: 0.3, wheelHopHz: 11, massRatio: 0.15 };
const SMOOTH = 8e-6;
const ROUGH = 1000e-6;

interface Drive {
  level?: number;
  kmh?: number;
  rateHz?: number;
  gravity?: boolean;
  mounting?: Rotation;
  seed?: number;
}

/** One 100 m stretch of an ISO 8608 road and its phone window: a Chromium phone in a holder. */
function stretch(d: Drive): { window: RoughnessWindow; trueIri: number } {
  const road = roadLog(seeded(d.seed ?? 1), [d.level ?? 64e-6]);
  const speed = (d.kmh ?? 60) / 3.6;
  const r = seeded(2);
  const motion = carMotion(r, road, MIDDLE_CAR, speed);
  const setup: PhoneSetup = {
    rateHz: d.rateHz ?? 60,
    jitter: 0.1,
    noise: 0.02,
    rounding: 0.1,
    mounting: d.mounting ?? FLAT,
    holder: { hz: 25, damping: 0.15 },
    gravity: d.gravity === false ? undefined : { errorRad: 0.03 },
  };
  const [window] = windowsOf(phoneRecord(r, motion, setup), road, speed);
  return { window, trueIri: road.trueIri[0] };
}

const tilted = randomRotation(seeded(11));
const upsideDown: Rotation = [
  [0, 1, 0],
  [1, 0, 0],
  [0, 0, -1],
];

describe("estimateRoughness", () => {
  it.each<{ name: string } & Drive>([
    { name: "a smooth road", level: SMOOTH },
    { name: "a rough road", level: ROUGH },
    { name: "a middling road at 30 km/h", kmh: 30 },
    { name: "a middling road at 60 km/h", kmh: 60 },
    { name: "a middling road at 100 km/h", kmh: 100 },
    { name: "a phone on its back", mounting: upsideDown },
    { name: "a phone at a slant", mounting: tilted },
    { name: "a slanted phone without gravity", mounting: tilted, gravity: false },
    { name: "a phone at 20 Hz", rateHz: 20 },
    { name: "a phone at 200 Hz", rateHz: 200 },
  ])("reads $name within ×1.4 and one class of its IRI", (drive) => {
    const { window, trueIri } = stretch(drive);
    const estimate = estimateRoughness(window);
    expect(estimate.iri / trueIri).toBeGreaterThan(1 / 1.4);
    expect(estimate.iri / trueIri).toBeLessThan(1.4);
    const classOf = (iri: number) => SMOOTHNESS_CLASSES.indexOf(smoothnessOf(iri));
    expect(Math.abs(classOf(estimate.iri) - classOf(trueIri))).toBeLessThanOrEqual(1);
    expect(estimate.confidence).toBeGreaterThan(0);
    expect(estimate.smoothness).toBe(smoothnessOf(estimate.iri));
  });

  it("reads one road alike at three speeds and in three mountings", () => {
    const bySpeed = [30, 60, 100].map((kmh) => estimateRoughness(stretch({ kmh }).window).iri);
    const byMounting = [FLAT, upsideDown, tilted].map(
      (mounting) => estimateRoughness(stretch({ mounting }).window).iri,
    );
    expect(Math.max(...bySpeed) / Math.min(...bySpeed)).toBeLessThan(1.3);
    expect(Math.max(...byMounting) / Math.min(...byMounting)).toBeLessThan(1.1);
  });

  it("tells a rough road from a smooth one by a wide margin", () => {
    const smooth = estimateRoughness(stretch({ level: SMOOTH }).window);
    const rough = estimateRoughness(stretch({ level: ROUGH }).window);
    expect(smooth.smoothness).toBe("excellent");
    expect(["very_bad", "horrible"]).toContain(rough.smoothness);
  });

  it.each<{ name: string; change: (w: RoughnessWindow) => RoughnessWindow }>([
    {
      name: "a second of readings",
      change: (w) => ({ ...w, samples: w.samples.filter((s) => s.t < w.samples[0].t + 1000) }),
    },
    { name: "a standing car", change: (w) => ({ ...w, speedMps: 0 }) },
    { name: "no speed", change: (w) => ({ ...w, speedMps: Number.NaN }) },
    { name: "no readings", change: (w) => ({ ...w, samples: [] }) },
    {
      name: "readings 1 s apart",
      change: (w) => ({ ...w, samples: w.samples.filter((_, i) => i % 60 === 0) }),
    },
    {
      name: "a gap of 2 s",
      change: (w) => ({
        ...w,
        samples: w.samples.filter(
          (s) => s.t < w.samples[0].t + 1000 || s.t > w.samples[0].t + 3000,
        ),
      }),
    },
  ])("measures nothing from $name", ({ change }) => {
    const estimate = estimateRoughness(change(stretch({}).window));
    expect(estimate.confidence).toBe(0);
    expect(estimate.iri).toBeNaN();
  });

  it("skips readings that are not numbers or run back in time", () => {
    const { window } = stretch({});
    const clean = estimateRoughness(window);
    const spoilt = [...window.samples];
    spoilt.splice(
      100,
      0,
      { t: window.samples[99].t + 1, x: Number.NaN, y: 0, z: 0 },
      { t: 0, x: 50, y: 50, z: 50 },
      // Later than the one before it, but not than the last good reading.
      { t: window.samples[99].t - 5, x: 50, y: 50, z: 50 },
    );
    expect(estimateRoughness({ ...window, samples: spoilt })).toEqual(clean);
  });
});

describe("smoothnessOf", () => {
  it.each([
    [0, "excellent"],
    [1.99, "excellent"],
    [2, "good"],
    [4, "intermediate"],
    [5.99, "intermediate"],
    [6, "bad"],
    [9, "very_bad"],
    [12.99, "very_bad"],
    [13, "horrible"],
    [40, "horrible"],
  ])("calls an IRI of %s m/km %s", (iri, smoothness) => {
    expect(smoothnessOf(iri)).toBe(smoothness);
  });
});
