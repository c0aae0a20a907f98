import { describe, expect, it } from "vitest";
import { FakeMotionSensor } from "../platform/fakes/motion_sensor";
import { FakeTimer } from "../platform/fakes/timer";
import type { PositionFix } from "../platform/location_provider";
import { type AnalysedJolt, JoltWindowService } from "./jolt_window_service";

const UP = { x: 0, y: 0, z: 9.81 };

/** A hand-driven clock and timer queue. */
function harness() {
  const sensor = new FakeMotionSensor();
  const timer = new FakeTimer();
  const service = new JoltWindowService(sensor, timer);
  /** Readings every `periodMs` up to `untilMs`, the clock following them. */
  const read = (
    untilMs: number,
    periodMs: number,
    at: (t: number) => { x: number; y: number; z: number },
    gravity: { x: number; y: number; z: number } | undefined = UP,
  ) => {
    for (let t = timer.now() + periodMs; t <= untilMs + 1e-9; t += periodMs) {
      timer.setTime(t);
      sensor.emitReading({ t, ...at(t), gravity });
    }
  };
  const advance = (ms: number) => timer.advance(ms);
  const fix = (f: Partial<PositionFix>) =>
    service.noteFix({ latitude: 51, longitude: 13, accuracy: 5, ...f });
  return {
    sensor,
    service,
    read,
    advance,
    fix,
    get timers() {
      return timer.pending;
    },
  };
}

const still = () => ({ x: 0.1, y: 0, z: 0 });
const hitAt = (hitMs: number) => (t: number) => ({
  x: 0,
  y: 0,
  z: Math.abs(t - hitMs) < 10 ? 8 : Math.abs(t - hitMs - 60) < 40 ? -2 : 0.1,
});

describe("JoltWindowService", () => {
  it("keeps a second either side of the strongest recent reading, analysed once that second has passed", async () => {
    const h = harness();
    h.service.start();
    h.fix({ speed: 9 });
    h.read(3000, 10, hitAt(2900));
    let result: AnalysedJolt | undefined;
    // The detector delivers the strongest reading of its window at the end of that window.
    void h.service.detected().then((r) => {
      result = r;
    });
    h.read(3850, 10, hitAt(2900));
    await Promise.resolve();
    expect(result).toBeUndefined();
    h.read(4000, 10, hitAt(2900));
    await Promise.resolve();
    expect(result).toBeDefined();
    const { window } = result as AnalysedJolt;
    expect(window.at).toBe(2900);
    expect(window.samples[0].t).toBe(1900);
    expect(window.samples[window.samples.length - 1].t).toBe(3900);
    expect(window.samples).toHaveLength(201);
    expect(window.gravity).toEqual(UP);
    expect(window.speedMps).toBe(9);
    expect(result?.analysis.cause).not.toBe("unknown");
  });

  it("analyses what there is when the trip stops before the second after", async () => {
    const h = harness();
    h.service.start();
    h.read(2000, 20, hitAt(1990));
    const pending = h.service.detected();
    h.read(2300, 20, still);
    h.service.stop();
    const { window } = await pending;
    expect(window.samples[window.samples.length - 1].t).toBe(2300);
    expect(h.timers).toBe(0);
    // No longer tapped.
    expect(h.sensor.emitReading({ t: 2400, x: 9, y: 0, z: 0 })).toBeUndefined();
  });

  it("holds a bounded number of readings however long it runs", async () => {
    const h = harness();
    h.service.start();
    h.read(60_000, 5, still);
    const pending = h.service.detected();
    h.advance(1100);
    const { window } = await pending;
    // 200 Hz after many turns of the ring: the readings of the window, in order, nothing older.
    expect(window.samples.length).toBe(251);
    expect(window.samples[0].t).toBe(window.at - 1000);
    expect(window.samples.every((s, i) => i === 0 || s.t > window.samples[i - 1].t)).toBe(true);
  });

  it.each<{
    name: string;
    fixes: Partial<PositionFix>[];
    silenceMs: number;
    speed: number | undefined;
  }>([
    { name: "the fix's own speed", fixes: [{ speed: 12.5 }], silenceMs: 0, speed: 12.5 },
    {
      name: "the distance over the time between the last two fixes",
      fixes: [
        { latitude: 51, timestamp: 1_000, speed: null },
        { latitude: 51.0001, timestamp: 2_000, speed: null },
      ],
      silenceMs: 0,
      speed: 11.13,
    },
    {
      name: "nothing from two fixes a jump apart",
      fixes: [
        { latitude: 51, timestamp: 1_000, speed: null },
        { latitude: 51.001, timestamp: 1_300, speed: null },
      ],
      silenceMs: 0,
      speed: undefined,
    },
    { name: "nothing without fixes", fixes: [], silenceMs: 0, speed: undefined },
    {
      name: "nothing from two fixes whose distance cannot be measured (nearly antipodal)",
      fixes: [
        { latitude: 0, longitude: 0, timestamp: 1_000, speed: null },
        { latitude: 0.5, longitude: 179.7, timestamp: 2_000, speed: null },
      ],
      silenceMs: 0,
      speed: undefined,
    },
    {
      name: "nothing from one fix without speed",
      fixes: [{ timestamp: 1_000 }],
      silenceMs: 0,
      speed: undefined,
    },
    {
      name: "at most the distance filter over a long silence",
      fixes: [{ speed: 12 }],
      silenceMs: 20_000,
      speed: 0.5,
    },
  ])("takes as speed $name", async ({ fixes, silenceMs, speed }) => {
    const h = harness();
    h.service.start();
    for (const f of fixes) h.fix(f);
    h.advance(silenceMs);
    h.read(silenceMs + 500, 20, hitAt(silenceMs + 400));
    const pending = h.service.detected();
    h.advance(1500);
    const { window } = await pending;
    if (speed === undefined) expect(window.speedMps).toBeUndefined();
    else expect(window.speedMps).toBeCloseTo(speed, 1);
  });

  it("leaves gravity out when no reading knew it, and starts each trip afresh", async () => {
    const h = harness();
    h.service.start();
    h.fix({ speed: 5 });
    h.read(1000, 20, hitAt(990), undefined);
    h.service.stop();
    h.service.start();
    const pending = h.service.detected();
    h.advance(1100);
    const { window, analysis } = await pending;
    expect(window.samples).toEqual([]);
    expect(window.gravity).toBeUndefined();
    expect(window.speedMps).toBeUndefined();
    expect(analysis).toMatchObject({ cause: "unknown", confidence: 0 });
  });
});
