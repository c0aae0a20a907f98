import { describe, expect, it } from "vitest";
import type { JoltCause, JoltWindow } from "../models/jolt_analysis";
import { classifyJolt, FEATURE_NAMES, joltFigures, verticalAndHorizontal } from "./jolt_cause";

type Vec = { x: number; y: number; z: number };
/** Car axes: x forward, y left, z up; m/s². */
type Motion = (tMs: number) => Vec;

/** A half sine from `start` lasting `width` ms. */
const pulse = (t: number, start: number, width: number, peak: number) =>
  t >= start && t <= start + width ? peak * Math.sin((Math.PI * (t - start)) / width) : 0;
/** Rises smoothly from 0 at `start` to 1 at `end`. */
const ramp = (t: number, start: number, end: number) => {
  const u = Math.min(1, Math.max(0, (t - start) / (end - start)));
  return u * u * (3 - 2 * u);
};
/** A small, fixed road shake, so no case is a clean mathematical curve. */
const shake = (t: number): Vec => ({
  x: 0.15 * Math.sin(t / 23),
  y: 0.15 * Math.sin(t / 31 + 1),
  z: 0.25 * Math.sin(t / 17 + 2),
});
const plus = (a: Vec, b: Vec): Vec => ({ x: a.x + b.x, y: a.y + b.y, z: a.z + b.z });

const brake: Motion = (t) => plus(shake(t), { x: -4.5 * ramp(t, -700, -50), y: 0, z: 0 });
const turn: Motion = (t) => plus(shake(t), { x: 0, y: 4.2 * ramp(t, -800, 0), z: 0 });
// Into the hole the body sinks, at the far edge the wheel hits; then the wheel rings a little.
const pothole: Motion = (t) =>
  plus(shake(t), {
    x: 0.2 * pulse(t, -40, 80, 6),
    y: 0,
    z: pulse(t, -170, 120, -3.5) + pulse(t, -40, 80, 9) + pulse(t, 40, 60, -2),
  });
// Onto a hump the body is pushed up, over the crest it falls, and the wheel lands again.
const hump: Motion = (t) =>
  plus(shake(t), {
    x: 0,
    y: 0,
    z: pulse(t, -40, 100, 7) + pulse(t, 80, 200, -3.5) + pulse(t, 300, 100, 3),
  });
// Broken surface: hits of similar size all through the window.
const rough: Motion = (t) =>
  plus(shake(t), {
    x: 0,
    y: 0,
    z: [-800, -500, -230, 0, 260, 540, 810].reduce(
      (sum, start, i) => sum + pulse(t, start, 60, i % 2 === 0 ? 4 : -3.5),
      0,
    ),
  });
// A hand grabs the phone in its holder and pulls it back towards the driver, then holds it.
const lifted: Motion = (t) => ({
  x: pulse(t, -30, 60, -3.5) + pulse(t, -300, 300, -1.5) + pulse(t, 0, 300, 1.5),
  y: pulse(t, -200, 200, 1) + pulse(t, 0, 200, -1),
  z: pulse(t, -400, 350, 0.8) + pulse(t, -50, 350, -0.8),
});

// The phone lifted straight up out of a cup holder: a minimum-jerk reach of 0.3 m in 0.5 s.
const raised: Motion = (t) => {
  const u = (t + 100) / 500;
  const a = u > 0 && u < 1 ? (0.3 / 0.25) * (60 * u - 180 * u * u + 120 * u * u * u) : 0;
  return { x: 0.05, y: 0, z: a };
};

/** Rotation about a unit axis by an angle: how the phone sits in its holder. */
function mounting(axis: Vec, angle: number): (v: Vec) => Vec {
  const n = Math.hypot(axis.x, axis.y, axis.z);
  const [ux, uy, uz] = [axis.x / n, axis.y / n, axis.z / n];
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return (v) => {
    const d = ux * v.x + uy * v.y + uz * v.z;
    return {
      x: v.x * c + (uy * v.z - uz * v.y) * s + ux * d * (1 - c),
      y: v.y * c + (uz * v.x - ux * v.z) * s + uy * d * (1 - c),
      z: v.z * c + (ux * v.y - uy * v.x) * s + uz * d * (1 - c),
    };
  };
}
const flat = mounting({ x: 0, y: 0, z: 1 }, 0);
// Upright on the dashboard, screen to the driver, a little turned.
const dashboard = mounting({ x: 0.9, y: -0.3, z: 0.2 }, 1.4);
const tilted = mounting({ x: -0.2, y: 1, z: 0.6 }, 2.5);

interface Recording {
  rateHz?: number;
  fromMs?: number;
  toMs?: number;
  mount?: (v: Vec) => Vec;
  hasGravity?: boolean;
  speedMps?: number;
}

function record(motion: Motion, options: Recording = {}): JoltWindow {
  const { rateHz = 60, fromMs = -1000, toMs = 1000, mount = flat, hasGravity = true } = options;
  const samples = [];
  for (let t = fromMs; t <= toMs + 1e-9; t += 1000 / rateHz) {
    samples.push({ t, ...mount(motion(t)) });
  }
  return {
    samples,
    at: 0,
    gravity: hasGravity ? mount({ x: 0, y: 0, z: 9.81 }) : undefined,
    speedMps: options.speedMps,
  };
}

describe("classifyJolt", () => {
  it.each<{ name: string; window: JoltWindow; cause: JoltCause }>([
    { name: "a brake", window: record(brake, { speedMps: 12 }), cause: "manoeuvre" },
    { name: "a turn", window: record(turn, { speedMps: 8 }), cause: "manoeuvre" },
    { name: "a pothole", window: record(pothole, { speedMps: 9 }), cause: "pothole" },
    { name: "a hump", window: record(hump, { speedMps: 6 }), cause: "bump" },
    { name: "broken surface", window: record(rough, { speedMps: 11 }), cause: "rough_road" },
    { name: "a jolt at standstill", window: record(pothole, { speedMps: 0.3 }), cause: "handling" },
    { name: "a lifted phone", window: record(lifted, { speedMps: 0 }), cause: "handling" },
    {
      name: "a pothole, phone on the dashboard",
      window: record(pothole, { speedMps: 9, mount: dashboard }),
      cause: "pothole",
    },
    {
      name: "a hump, phone tilted",
      window: record(hump, { speedMps: 6, mount: tilted }),
      cause: "bump",
    },
    {
      name: "a brake, phone tilted",
      window: record(brake, { speedMps: 12, mount: tilted }),
      cause: "manoeuvre",
    },
    {
      name: "a pothole without gravity",
      window: record(pothole, { speedMps: 9, mount: dashboard, hasGravity: false }),
      cause: "pothole",
    },
    {
      name: "a hump without gravity",
      window: record(hump, { speedMps: 6, mount: tilted, hasGravity: false }),
      cause: "bump",
    },
    {
      name: "a turn without gravity",
      window: record(turn, { speedMps: 8, mount: dashboard, hasGravity: false }),
      cause: "manoeuvre",
    },
    { name: "a pothole without speed", window: record(pothole), cause: "pothole" },
    { name: "a phone raised without speed", window: record(raised), cause: "handling" },
    { name: "a brake without speed", window: record(brake), cause: "manoeuvre" },
    {
      name: "a lifted phone without speed",
      window: record(lifted, { mount: dashboard }),
      cause: "handling",
    },
    {
      name: "a pothole at 20 Hz",
      window: record(pothole, { speedMps: 9, rateHz: 20 }),
      cause: "pothole",
    },
    { name: "a hump at 20 Hz", window: record(hump, { speedMps: 6, rateHz: 20 }), cause: "bump" },
    {
      name: "a brake at 20 Hz",
      window: record(brake, { speedMps: 12, rateHz: 20 }),
      cause: "manoeuvre",
    },
    {
      name: "a pothole at 200 Hz",
      window: record(pothole, { speedMps: 9, rateHz: 200 }),
      cause: "pothole",
    },
    { name: "a hump at 200 Hz", window: record(hump, { speedMps: 6, rateHz: 200 }), cause: "bump" },
    {
      name: "a pothole cut short at stop",
      window: record(pothole, { speedMps: 9, toMs: 150 }),
      cause: "pothole",
    },
    {
      name: "a pothole in a longer window",
      window: record(pothole, { speedMps: 9, fromMs: -3000, toMs: 3000 }),
      cause: "pothole",
    },
    {
      name: "a turn in a short window",
      window: record(turn, { speedMps: 8, fromMs: -300, toMs: 700 }),
      cause: "manoeuvre",
    },
  ])("calls $name $cause", ({ window, cause }) => {
    const analysis = classifyJolt(window);
    expect(analysis.cause).toBe(cause);
    expect(analysis.confidence).toBeGreaterThan(0);
    expect(analysis.confidence).toBeLessThanOrEqual(1);
  });

  it.each([
    { name: "a pothole", motion: pothole, speedMps: 9 },
    { name: "a hump", motion: hump, speedMps: 6 },
    { name: "a brake", motion: brake, speedMps: 12 },
  ])(
    "gives $name the same answer at every mounting when gravity is known",
    ({ motion, speedMps }) => {
      const answers = [flat, dashboard, tilted].map((mount) =>
        classifyJolt(record(motion, { speedMps, mount })),
      );
      for (const a of answers.slice(1)) {
        expect(a.cause).toBe(answers[0].cause);
        expect(a.confidence).toBeCloseTo(answers[0].confidence, 6);
        expect(a.verticalShare).toBeCloseTo(answers[0].verticalShare, 6);
      }
    },
  );

  it("is less sure of the road's shape without gravity than with it", () => {
    const withGravity = classifyJolt(record(pothole, { speedMps: 9 }));
    const without = classifyJolt(record(pothole, { speedMps: 9, hasGravity: false }));
    expect(without.confidence).toBeLessThan(withGravity.confidence);
  });

  it("does not call a sustained push along gravity a manoeuvre", () => {
    const climb: Motion = (t) => plus(shake(t), { x: 0, y: 0, z: 4 * ramp(t, -600, -100) });
    expect(classifyJolt(record(climb, { speedMps: 10 })).cause).not.toBe("manoeuvre");
  });

  it("calls a pothole hit while braking a pothole: the impulse, not the braking, tripped it", () => {
    const both: Motion = (t) => plus(pothole(t), { x: -1.5 * ramp(t, -900, -300), y: 0, z: 0 });
    expect(classifyJolt(record(both, { speedMps: 9 })).cause).toBe("pothole");
  });

  it.each([
    { name: "no samples", samples: [] },
    {
      name: "two samples",
      samples: [
        { t: 0, x: 5, y: 0, z: 0 },
        { t: 16, x: 4, y: 0, z: 0 },
      ],
    },
    {
      name: "only broken readings",
      samples: [0, 16, 33, 50].map((t) => ({ t, x: Number.NaN, y: 0, z: 0 })),
    },
    { name: "all zero", samples: [0, 16, 33, 50].map((t) => ({ t, x: 0, y: 0, z: 0 })) },
  ])("says unknown with no confidence for $name", ({ samples }) => {
    expect(classifyJolt({ samples, at: 16 })).toMatchObject({ cause: "unknown", confidence: 0 });
  });

  it("reads samples out of order and ignores a zero gravity", () => {
    const window = record(pothole, { speedMps: 9 });
    const shuffled = {
      ...window,
      samples: [...window.samples].reverse(),
      gravity: { x: 0, y: 0, z: 0 },
    };
    expect(classifyJolt(shuffled).cause).toBe("pothole");
  });
});

describe("joltFigures", () => {
  const figure = (window: JoltWindow, name: (typeof FEATURE_NAMES)[number]) =>
    joltFigures(window)?.features[FEATURE_NAMES.indexOf(name)] ?? Number.NaN;
  /** A wheel over a hole: the body sinks from the near edge until the far edge's hit. */
  const hole =
    (lengthM: number, speedMps: number): Motion =>
    (t) => {
      const inHoleMs = (1000 * lengthM) / speedMps;
      return plus(shake(t), {
        x: 0,
        y: 0,
        z: pulse(t, -inHoleMs, inHoleMs, -3) + pulse(t, 0, 40, 9) + pulse(t, 40, 40, -2),
      });
    };
  const upsideDown = mounting({ x: 1, y: 0, z: 0 }, Math.PI);

  it.each([
    { lengthM: 0.5, speedMps: 8, rateHz: 100, mount: flat },
    { lengthM: 1.2, speedMps: 8, rateHz: 60, mount: flat },
    { lengthM: 0.8, speedMps: 15, rateHz: 200, mount: tilted },
    { lengthM: 0.8, speedMps: 15, rateHz: 200, mount: upsideDown },
    { lengthM: 1.4, speedMps: 20, rateHz: 100, mount: dashboard },
  ])(
    "times a hole of $lengthM m at $speedMps m/s and $rateHz Hz from the drop to the hit",
    ({ lengthM, speedMps, rateHz, mount }) => {
      const window = record(hole(lengthM, speedMps), { speedMps, rateHz, mount });
      const measured = Math.exp(figure(window, "log hole length (speed)"));
      // Within the travel of one sample.
      expect(Math.abs(measured - lengthM)).toBeLessThanOrEqual(speedMps / rateHz);
    },
  );

  it.each([
    { name: "a hump, whose fall follows the push", motion: hump },
    {
      name: "a hit alone",
      motion: (t: number) => plus(shake(t), { x: 0, y: 0, z: pulse(t, 0, 40, 9) }),
    },
  ])("finds no hole before $name", ({ motion }) => {
    const window = record(motion, { speedMps: 8, rateHz: 100 });
    expect(figure(window, "log hole length (speed)")).toBe(Math.log(0.05));
  });

  it("does not count the rear axle's hit of the same defect as shaking around it", () => {
    // Front and rear wheel over one hole: at 6.75 m/s a 2.7 m wheelbase puts them 400 ms apart.
    const twice: Motion = (t) =>
      plus(shake(t), {
        x: 0,
        y: 0,
        z: pulse(t, 0, 40, 9) + pulse(t, 40, 40, -2) + pulse(t, 400, 40, 8) + pulse(t, 440, 40, -2),
      });
    const withSpeed = figure(record(twice, { speedMps: 6.75 }), "shaking around the jolt");
    const without = figure(record(twice), "shaking around the jolt");
    expect(withSpeed).toBeLessThan(0.15);
    expect(without).toBeGreaterThan(0.3);
  });
});

describe("verticalAndHorizontal", () => {
  it("splits along gravity whatever the mounting", () => {
    const window = record((t) => ({ x: 3 * (t > 0 ? 1 : 0), y: 0, z: -2 }), {
      mount: tilted,
      fromMs: -20,
      toMs: 20,
    });
    const split = verticalAndHorizontal(window);
    expect(split[0].vertical).toBeCloseTo(-2, 9);
    expect(split[0].horizontal).toBeCloseTo(0, 6);
    expect(split[split.length - 1].horizontal).toBeCloseTo(3, 9);
  });
});
