import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccelerationSample } from "../motion_sensor";
import { type MotionEnvironment, StrongestOfWindow, WebMotionSensor } from "./motion_sensor";

// Replaces setInterval and Date before a reducer is created; the default ticker then runs on the
// fake clock, and Date.now() reads the same clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Times are offsets from the start of the test: when a reading is offered, or, in an expected
 * delivery, when the tick that hands it over fires.
 */
type Reading = [atMs: number, x: number, y: number, z: number];

describe("StrongestOfWindow", () => {
  // In the first case 1, 9 and 2 share the window ending at 200, so 9 is delivered there; the
  // reading at 230 waits for the tick at 400. In the last case 1e200 is itself finite, but its
  // square exceeds the range of a double, so its magnitude is not. The lone NaN at 210 leaves its
  // window empty.
  it.each<{ name: string; readings: Reading[]; delivered: Reading[] }>([
    {
      name: "delivers the strongest reading of each window, when the window ends",
      readings: [
        [10, 1, 0, 0],
        [60, 0, 0, 9],
        [120, 2, 0, 0],
        [230, 0, 1, 0],
      ],
      delivered: [
        [200, 0, 0, 9],
        [400, 0, 1, 0],
      ],
    },
    {
      name: "compares magnitudes, not signed components",
      readings: [
        [10, 0, 0, 5],
        [20, -8, 0, 0],
        [30, 3, 4, 4],
      ],
      delivered: [[200, -8, 0, 0]],
    },
    {
      name: "delivers a window with a single reading and nothing for empty windows",
      readings: [[450, 0, 0, 12]],
      delivered: [[600, 0, 0, 12]],
    },
    {
      name: "keeps the first of equal readings",
      readings: [
        [10, 3, 0, 0],
        [20, 0, 3, 0],
      ],
      delivered: [[200, 3, 0, 0]],
    },
    {
      name: "drops readings that are not finite",
      readings: [
        [10, Number.NaN, 0, 0],
        [20, 0, 0.5, 0],
        [30, Number.POSITIVE_INFINITY, 0, 0],
        [40, 1e200, 0, 0],
        [210, 0, Number.NaN, 0],
      ],
      delivered: [[200, 0, 0.5, 0]],
    },
  ])("$name", ({ readings, delivered }) => {
    const seen: Reading[] = [];
    // Date.now() is read inside the callback, so each entry records the tick that delivered the
    // sample and not the moment it was offered.
    const reducer = new StrongestOfWindow(200, (s) => seen.push([Date.now(), s.x, s.y, s.z]));
    const start = Date.now();
    reducer.start();
    for (const [atMs, x, y, z] of readings) {
      // Advances only by what is left until the reading is due. Going from 120 to 230 moves the
      // clock by 110 and fires the tick at 200 on the way, before the new reading is offered.
      vi.advanceTimersByTime(atMs - (Date.now() - start));
      reducer.offer({ x, y, z });
    }
    // Runs every case to 1000 ms, five ticks in all, so a repeated sample or a delivery from an
    // empty window would show up as an extra entry.
    vi.advanceTimersByTime(1000 - (Date.now() - start));
    expect(seen).toEqual(delivered.map(([at, x, y, z]) => [start + at, x, y, z]));
  });

  it("drops the pending reading and stops ticking on stop", () => {
    const seen: AccelerationSample[] = [];
    const reducer = new StrongestOfWindow(200, (s) => seen.push(s));
    reducer.start();
    reducer.offer({ x: 5, y: 0, z: 0 });
    reducer.stop();
    // The timer count is needed besides the empty list: an interval left running would also
    // deliver nothing, because the pending reading is gone.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
  });
});

/** Stands in for the Generic Sensor API's LinearAccelerationSensor. */
class StandInSensor extends EventTarget {
  /**
   * The adapter constructs its sensors itself, so this list, in order of construction, is how a
   * test gets hold of them.
   */
  static instances: StandInSensor[] = [];
  /**
   * Name of the DOMException the constructor throws; while it is set, every construction fails.
   */
  static failOnConstruct: string | undefined;
  x: number | null = null;
  y: number | null = null;
  z: number | null = null;
  timestamp: number | null = null;
  isStarted = false;

  constructor(readonly options: { frequency: number }) {
    super();
    // Throws before the instance is recorded, so a blocked sensor never appears in the list.
    if (StandInSensor.failOnConstruct) {
      throw new DOMException("blocked", StandInSensor.failOnConstruct);
    }
    StandInSensor.instances.push(this);
  }
  start() {
    this.isStarted = true;
  }
  stop() {
    this.isStarted = false;
  }
  /**
   * Sets the fields before dispatching, because the adapter reads x, y and z from the sensor and
   * not from the event. It dispatches even after stop(), which lets tests prove that the listeners
   * were removed.
   */
  read(x: number, y: number, z: number) {
    Object.assign(this, { x, y, z, timestamp: performance.now() });
    this.dispatchEvent(new Event("reading"));
  }
  /**
   * The adapter takes the failure from the event's error property and would pass on the bare event
   * if that were absent.
   */
  fail(name: string) {
    this.dispatchEvent(Object.assign(new Event("error"), { error: new DOMException("x", name) }));
  }
}

/** Stands in for `window`: devicemotion listeners, and whichever APIs a test gives it. */
function standInWindow(apis: Partial<MotionEnvironment> = {}) {
  const motionListeners = new Set<(event: Event) => void>();
  // The given APIs are spread over the default, so an explicit undefined for DeviceMotionEvent
  // removes it. The listener methods come last and therefore cannot be overridden.
  const env = {
    DeviceMotionEvent: {},
    ...apis,
    addEventListener: (_type: string, l: (event: Event) => void) => motionListeners.add(l),
    removeEventListener: (_type: string, l: (event: Event) => void) => motionListeners.delete(l),
  } as MotionEnvironment;
  const motion = (
    acceleration: { x: number | null; y: number | null; z: number | null } | null,
  ) => {
    const event = Object.assign(new Event("devicemotion"), { acceleration });
    for (const l of motionListeners) l(event);
  };
  return { env, motion, motionListeners };
}

/**
 * Opens a stream with 200 ms windows and keeps only components and error names, so expectations
 * need no timestamps or exception objects.
 */
function listen(env: MotionEnvironment) {
  const samples: number[][] = [];
  const errors: string[] = [];
  const subscription = new WebMotionSensor(env).linearAcceleration(200).listen(
    (s) => samples.push([s.x, s.y, s.z]),
    (e) => errors.push((e as DOMException).name),
  );
  return { samples, errors, subscription };
}

describe("WebMotionSensor", () => {
  beforeEach(() => {
    StandInSensor.instances = [];
    StandInSensor.failOnConstruct = undefined;
  });

  it("reads LinearAccelerationSensor at 60 Hz, strongest per 200 ms, and releases it on cancel", async () => {
    const { env, motionListeners } = standInWindow({ LinearAccelerationSensor: StandInSensor });
    const { samples, errors, subscription } = listen(env);
    const [sensor] = StandInSensor.instances;
    expect(sensor.options.frequency).toBe(60);
    expect(sensor.isStarted).toBe(true);
    expect(motionListeners.size).toBe(0);
    sensor.read(0, 0, 1);
    vi.advanceTimersByTime(50);
    sensor.read(0, 0, 14); // a jolt between two ticks
    vi.advanceTimersByTime(50);
    sensor.read(0, 0, 0.5);
    // Brings the clock to 400 ms, past two ticks; the second window had no readings and must not
    // repeat the 14.
    vi.advanceTimersByTime(300);
    expect(samples).toEqual([[0, 0, 14]]);

    await subscription.cancel();
    expect(sensor.isStarted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    sensor.read(0, 0, 20);
    vi.advanceTimersByTime(400);
    expect(samples).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it.each(["NotAllowedError", "NotReadableError"])(
    "reports %s, stops the sensor and falls back to devicemotion",
    (name) => {
      const { env, motion, motionListeners } = standInWindow({
        LinearAccelerationSensor: StandInSensor,
      });
      const { samples, errors } = listen(env);
      const [sensor] = StandInSensor.instances;
      // The adapter stops the sensor, reports and attaches the devicemotion listener within this
      // call, so the checks below need no waiting. A late 30 that still got through would beat the
      // 4.
      sensor.fail(name);
      expect(errors).toEqual([name]);
      expect(sensor.isStarted).toBe(false);
      expect(motionListeners.size).toBe(1);
      sensor.read(0, 0, 30); // a stopped sensor's late event is not taken
      motion({ x: 4, y: 0, z: 0 });
      vi.advanceTimersByTime(200);
      expect(samples).toEqual([[4, 0, 0]]);
    },
  );

  it("falls back to devicemotion when a permissions policy blocks the sensor", () => {
    StandInSensor.failOnConstruct = "SecurityError";
    const { env, motion } = standInWindow({ LinearAccelerationSensor: StandInSensor });
    const { samples, errors } = listen(env);
    motion({ x: 0, y: 2, z: 0 });
    vi.advanceTimersByTime(200);
    expect(errors).toEqual(["SecurityError"]);
    expect(samples).toEqual([[0, 2, 0]]);
  });

  it("takes devicemotion readings without gravity, skips empty ones, and removes its listener", async () => {
    const { env, motion, motionListeners } = standInWindow();
    const { samples, subscription } = listen(env);
    motion({ x: 1, y: 1, z: 1 });
    motion(null);
    motion({ x: null, y: null, z: null });
    vi.advanceTimersByTime(200);
    vi.advanceTimersByTime(200);
    expect(samples).toEqual([[1, 1, 1]]);
    await subscription.cancel();
    expect(motionListeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports a refused iOS motion permission on the error path without failing the stream", async () => {
    const requestPermission = vi.fn(async () => "denied");
    const { env } = standInWindow({ DeviceMotionEvent: { requestPermission } });
    const { errors } = listen(env);
    // Advancing by zero fires no window; the async form lets the promise callbacks run, and the
    // refusal is reported in one of them.
    await vi.advanceTimersByTimeAsync(0);
    expect(requestPermission).toHaveBeenCalledOnce();
    expect(errors).toEqual(["NotAllowedError"]);
  });

  it("reports a browser with no motion sensor at all, and keeps quiet without an error callback", () => {
    const { env } = standInWindow({ DeviceMotionEvent: undefined });
    expect(listen(env).errors).toEqual(["NotSupportedError"]);
    expect(() => new WebMotionSensor(env).linearAcceleration(200).listen(() => {})).not.toThrow();
  });

  // Where the iOS call exists, only "granted" counts and a rejection means no. For the
  // accelerometer query only "denied" means no, so "prompt" and a rejected query both count as
  // yes.
  it.each<{ name: string; apis: Partial<MotionEnvironment>; granted: boolean }>([
    { name: "no permission API", apis: {}, granted: true },
    {
      name: "iOS granted",
      apis: { DeviceMotionEvent: { requestPermission: async () => "granted" } },
      granted: true,
    },
    {
      name: "iOS denied",
      apis: { DeviceMotionEvent: { requestPermission: async () => "denied" } },
      granted: false,
    },
    {
      name: "iOS outside a user gesture",
      apis: {
        DeviceMotionEvent: {
          requestPermission: () => Promise.reject(new DOMException("x", "NotAllowedError")),
        },
      },
      granted: false,
    },
    {
      name: "accelerometer denied",
      apis: { navigator: { permissions: { query: async () => ({ state: "denied" }) } } },
      granted: false,
    },
    {
      name: "accelerometer prompt",
      apis: { navigator: { permissions: { query: async () => ({ state: "prompt" }) } } },
      granted: true,
    },
    {
      name: "permission name unknown to the browser",
      apis: { navigator: { permissions: { query: () => Promise.reject(new TypeError("x")) } } },
      granted: true,
    },
  ])("requestPermission: $name", async ({ apis, granted }) => {
    const { env } = standInWindow(apis);
    await expect(new WebMotionSensor(env).requestPermission()).resolves.toBe(granted);
  });
});

describe("WebMotionSensor's raw readings", () => {
  beforeEach(() => {
    StandInSensor.instances = [];
    StandInSensor.failOnConstruct = undefined;
  });

  it("taps every reading with the GravitySensor's latest gravity, beside the reduced stream", async () => {
    const { env } = standInWindow({
      LinearAccelerationSensor: StandInSensor,
      GravitySensor: StandInSensor,
    });
    const motion = new WebMotionSensor(env);
    const tapped: unknown[] = [];
    const untap = motion.tapReadings((r) => tapped.push([r.x, r.y, r.z, r.gravity]));
    const reduced: number[][] = [];
    const subscription = motion
      .linearAcceleration(200)
      .listen((s) => reduced.push([s.x, s.y, s.z]));
    const [gravity, linear] = StandInSensor.instances;
    expect(gravity.isStarted).toBe(true);
    // Read before any gravity has arrived, so its tap carries undefined. The 9.8 that follows is
    // only remembered as gravity: it is not tapped, and it does not compete with the 5 in the
    // window.
    linear.read(0, 0, 1);
    gravity.read(0, 9.8, 0);
    linear.read(0, 0, 5);
    vi.advanceTimersByTime(200);
    expect(tapped).toEqual([
      [0, 0, 1, undefined],
      [0, 0, 5, { x: 0, y: 9.8, z: 0 }],
    ]);
    expect(reduced).toEqual([[0, 0, 5]]);
    // Removes the tap only; the stream stays open until cancel, so the next reading still reaches
    // the reducer.
    untap();
    linear.read(0, 0, 2);
    expect(tapped).toHaveLength(2);
    await subscription.cancel();
    expect(gravity.isStarted).toBe(false);
  });

  it("takes gravity from devicemotion as the reading with gravity minus the one without", () => {
    const { env, motionListeners } = standInWindow();
    const motion = new WebMotionSensor(env);
    const tapped: unknown[] = [];
    motion.tapReadings((r) => tapped.push(r.gravity));
    // Taps are fed only while a stream is open, so one is opened here even though its samples are
    // ignored.
    motion.linearAcceleration(200).listen(() => {});
    const emit = (accelerationIncludingGravity: unknown) => {
      const event = Object.assign(new Event("devicemotion"), {
        acceleration: { x: 1, y: 0, z: 0 },
        accelerationIncludingGravity,
      });
      for (const l of motionListeners) l(event);
    };
    // Gravity is the difference per axis: 1 - 1 = 0, 0 - 0 = 0 and 9.8 - 0 = 9.8. The two events
    // after it lack usable values and must give undefined, not the gravity of this one.
    emit({ x: 1, y: 0, z: 9.8 });
    emit(null);
    emit({ x: null, y: null, z: null });
    expect(tapped).toEqual([{ x: 0, y: 0, z: 9.8 }, undefined, undefined]);
  });
});
