// Scenes for the jolt analysis: a half-car driven over a defect placed on an ISO 8608 road, a car
// braking, speeding up or turning, and a phone handled in a standing car; each seen by a phone and
// cut into the windows the app's detector would analyse.
import type { JoltWindow } from "../../src/models/jolt_analysis";
import { LocalDateTime } from "../../src/models/local_date_time";
import { FakeMotionSensor } from "../../src/platform/fakes/motion_sensor";
import type { AccelerationSample } from "../../src/platform/motion_sensor";
import { StrongestOfWindow, type Ticker } from "../../src/platform/web/motion_sensor";
import { Broadcast } from "../../src/services/broadcast";
import { SensorService } from "../../src/services/sensor_service";
import {
  DEFECT_KINDS,
  type DefectKind,
  ONE_TRACK,
  placeDefect,
  ROUGH_STRETCH_LEVEL,
  roughStretchLength,
} from "./defects";
import { randomPhone } from "./drive";
import { drawCar, drive, tyrePath, wheelbase } from "./half_car";
import { ISO_CLASS_LEVEL, isoProfile } from "./iso8608";
import {
  axisAngle,
  G,
  type PhoneReading,
  type PhoneSetup,
  phoneRecord,
  type Rotation,
  tilt,
  type Vec3,
} from "./phone";
import { between, gauss, type Random } from "./random";

const pick = <T>(r: Random, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
const sign = (r: Random): 1 | -1 => (r() < 0.5 ? -1 : 1);
const turn = (m: Rotation, v: Vec3): Vec3 => [
  m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
  m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
  m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
];
const turnBack = (m: Rotation, v: Vec3): Vec3 => [
  m[0][0] * v[0] + m[1][0] * v[1] + m[2][0] * v[2],
  m[0][1] * v[0] + m[1][1] * v[1] + m[2][1] * v[2],
  m[0][2] * v[0] + m[1][2] * v[1] + m[2][2] * v[2],
];

/** Acceleration at the phone's place in the car, car axes (x forward, y left, z up), per step. */
interface Motion {
  readonly dt: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly z: Float64Array;
  /** Speed of the car, m/s, per step. */
  readonly speed: Float64Array;
  /** The phone turning in a hand, in car axes at step i; none when it sits in its holder. */
  readonly pose?: (i: number) => Rotation;
}

export type SceneKind = DefectKind | "brake" | "accelerate" | "turn" | "reach" | "door";
export const SCENE_KINDS: readonly SceneKind[] = [
  ...DEFECT_KINDS,
  "brake",
  "accelerate",
  "turn",
  "reach",
  "door",
];

/** What a scene truly is, in the terms the analysis can hope to tell apart. */
export type Truth = "pothole" | "bump" | "road_impact" | "rough_road" | "manoeuvre" | "handling";
export function truthOf(kind: SceneKind): Truth {
  switch (kind) {
    case "pothole_sharp":
    case "pothole_worn":
      return "pothole";
    case "hump":
    case "cushion":
      return "bump";
    case "rough_stretch":
      return "rough_road";
    case "brake":
    case "accelerate":
    case "turn":
      return "manoeuvre";
    case "reach":
    case "door":
      return "handling";
    default:
      return "road_impact";
  }
}

const DT = 0.0005;
const SCENE_S = 7;
const STEPS = Math.round(SCENE_S / DT);
/** The defect meets the front wheel, or the manoeuvre or the hand starts, this far in. */
const EVENT_AT_S = 3;
const WINDOW_HALF_MS = 1000;

const smooth = (u: number) => {
  const x = Math.min(1, Math.max(0, u));
  return x * x * (3 - 2 * x);
};

interface Scene {
  kind: SceneKind;
  motion: Motion;
  /** Detections from this span belong to the scene's cause, ms. */
  fromMs: number;
  toMs: number;
}

/** Speeds a defect is met at, km/h: nobody takes a speed hump at motorway speed. */
function speedFor(r: Random, kind: SceneKind, kmh?: readonly [number, number]): number {
  if (kmh !== undefined) return between(r, kmh[0], kmh[1]);
  if (kind === "hump" || kind === "cushion") return between(r, 10, 50);
  if (kind === "rail_crossing") return between(r, 10, 80);
  return between(r, 10, 110);
}

function driveScene(r: Random, kind: SceneKind, kmh?: readonly [number, number]): Scene {
  const car = drawCar(r);
  const L = wheelbase(car);
  const v0 = speedFor(r, kind, kmh) / 3.6;
  const push =
    kind === "brake" ? between(r, 2.5, 7) : kind === "accelerate" ? between(r, 2.5, 4.5) : 0;
  const rampS = between(r, 0.3, 1.2);
  const holdS = between(r, 1, 3);
  const speed = new Float64Array(STEPS);
  const longitudinal = new Float64Array(STEPS);
  let v = kind === "accelerate" ? Math.min(v0, 12) : kind === "brake" ? Math.max(v0, 8) : v0;
  for (let i = 0; i < STEPS; i++) {
    const t = i * DT - EVENT_AT_S;
    let a = push * (smooth(t / rampS) - smooth((t - rampS - holdS) / rampS));
    if (kind === "brake") a = v > 0.5 ? -a : 0;
    longitudinal[i] = a;
    v = Math.max(0, v + a * DT);
    speed[i] = v;
  }
  const lateralLevel = kind === "turn" ? between(r, 2.5, 6) * sign(r) : 0;

  const startS = L + 2;
  let frontAt = startS;
  for (let i = 0; i < Math.round(EVENT_AT_S / DT); i++) frontAt += speed[i] * DT;
  let end = frontAt;
  for (let i = Math.round(EVENT_AT_S / DT); i < STEPS; i++) end += speed[i] * DT;
  // Manoeuvres on good roads, so that no road jolt trips the detector and is counted as one.
  const isDefect = (DEFECT_KINDS as readonly string[]).includes(kind);
  const { A, B, C } = ISO_CLASS_LEVEL;
  const level = isDefect ? pick(r, [A, A, B, B, C]) : pick(r, [A, B]) / 4;
  const stretchM = kind === "rough_stretch" ? roughStretchLength(r) : 0;
  const rough = between(r, ROUGH_STRETCH_LEVEL[0], ROUGH_STRETCH_LEVEL[1]);
  const profile = isoProfile(r, {
    lengthM: end + 5,
    level: (s) => (s >= frontAt && s < frontAt + stretchM ? rough : level),
    stepM: 0.01,
  });
  let length = 0;
  if (isDefect) length = placeDefect(profile, r, kind as DefectKind, frontAt, stretchM);
  const body = drive(car, tyrePath(profile, car), speed, longitudinal, DT, startS);

  // The phone: about a metre behind the front axle, above the centre of mass.
  const along = car.a - between(r, 0.5, 1.4);
  const height = between(r, 0.1, 0.5);
  const oneTrack = ONE_TRACK.has(kind as DefectKind);
  // Under one wheel track the body takes half the heave and rolls with the rest.
  const share = oneTrack ? between(r, 0.35, 0.65) : 1;
  const roll = oneTrack ? between(r, 0.1, 0.4) * sign(r) : between(r, -0.05, 0.05);
  const x = new Float64Array(STEPS);
  const y = new Float64Array(STEPS);
  const z = new Float64Array(STEPS);
  for (let i = 0; i < STEPS; i++) {
    const t = i * DT - EVENT_AT_S;
    const vertical = share * (body.heave[i] + along * body.pitch[i]);
    x[i] = longitudinal[i] - height * share * body.pitch[i] + share * body.surge[i];
    y[i] =
      lateralLevel * (smooth(t / rampS) - smooth((t - rampS - holdS) / rampS)) + roll * vertical;
    z[i] = vertical;
  }
  // When the rear wheel has left the defect, and the body has had a moment to settle.
  const rearDone = (() => {
    let s = frontAt;
    let i = Math.round(EVENT_AT_S / DT);
    while (i < STEPS && s < frontAt + length + L) s += speed[i++] * DT;
    return i * DT * 1000;
  })();
  return {
    kind,
    motion: { dt: DT, x, y, z, speed },
    fromMs: EVENT_AT_S * 1000 - 200,
    toMs: isDefect ? rearDone + 500 : (EVENT_AT_S + 2 * rampS + holdS) * 1000,
  };
}

/** A standing car: the phone is taken from its holder or put back, or a door shuts. */
function handlingScene(r: Random, kind: "reach" | "door"): Scene {
  const x = new Float64Array(STEPS);
  const y = new Float64Array(STEPS);
  const z = new Float64Array(STEPS);
  const idle = between(r, 0.05, 0.3);
  const idleHz = between(r, 20, 35);
  const axis = [gauss(r), gauss(r), gauss(r)];
  const turnBy = between(r, 0, 1.2);
  let progress = (_t: number) => 0;
  let lastsS = 1;
  if (kind === "reach") {
    // A reach: minimum-jerk motion of D metres in T seconds, the phone turning as it goes.
    const dir = [gauss(r), gauss(r), gauss(r)];
    const n = Math.hypot(...dir);
    const d = between(r, 0.1, 0.5);
    const T = between(r, 0.25, 0.9);
    const tap = between(r, 0, 8);
    progress = (t) => smooth(t / T);
    lastsS = T;
    for (let i = 0; i < STEPS; i++) {
      const t = i * DT - EVENT_AT_S;
      const u = t / T;
      const a = u > 0 && u < 1 ? (d / (T * T)) * (60 * u - 180 * u * u + 120 * u * u * u) : 0;
      const grab = t > -0.05 && t < 0 ? tap * Math.sin((Math.PI * (t + 0.05)) / 0.05) : 0;
      const hum = idle * Math.sin(2 * Math.PI * idleHz * t);
      x[i] = (a * dir[0]) / n + grab + hum;
      y[i] = (a * dir[1]) / n + 0.5 * hum;
      z[i] = (a * dir[2]) / n + 0.7 * hum;
    }
  } else {
    // A door: a sideways knock and the body rocking on its springs.
    const peak = between(r, 3, 12);
    const width = between(r, 0.02, 0.06);
    const rockHz = between(r, 1.2, 2.2);
    const side = sign(r);
    for (let i = 0; i < STEPS; i++) {
      const t = i * DT - EVENT_AT_S;
      const knock = t > 0 && t < width ? peak * Math.sin((Math.PI * t) / width) : 0;
      const rock = t > 0 ? 0.2 * peak * Math.exp(-3 * t) * Math.sin(2 * Math.PI * rockHz * t) : 0;
      const hum = idle * Math.sin(2 * Math.PI * idleHz * t);
      x[i] = 0.3 * knock + hum;
      y[i] = side * (knock + rock);
      z[i] = 0.4 * rock + 0.3 * knock + hum;
    }
  }
  const pose = (i: number) => axisAngle(axis, turnBy * progress(i * DT - EVENT_AT_S));
  return {
    kind,
    motion: { dt: DT, x, y, z, speed: new Float64Array(STEPS), pose },
    fromMs: EVENT_AT_S * 1000 - 200,
    toMs: (EVENT_AT_S + lastsS) * 1000 + 500,
  };
}

/** The app's detector over the readings: the times of the samples it accepted. */
function detections(stream: readonly PhoneReading[], tickPhaseMs: number): number[] {
  const sensor = new FakeMotionSensor();
  let nowMs = 0;
  const service = new SensorService(
    sensor,
    new Broadcast<number>(),
    () => new LocalDateTime(Math.round(nowMs * 1000)),
    () => Math.round(nowMs * 1000),
  );
  const found: number[] = [];
  let delivered: AccelerationSample | undefined;
  service.onDetection = () => found.push(delivered?.timestamp ?? Number.NaN);
  service.start();
  let tick = () => {};
  const ticker: Ticker = {
    every(_p, onTick) {
      tick = onTick;
      return () => {};
    },
  };
  const reducer = new StrongestOfWindow(
    200,
    (s) => {
      delivered = s;
      sensor.emit(s.x, s.y, s.z, s.timestamp);
    },
    ticker,
  );
  reducer.start();
  let nextTick = tickPhaseMs;
  for (const reading of stream) {
    while (nextTick <= reading.t) {
      nowMs = nextTick;
      tick();
      nextTick += 200;
    }
    reducer.offer({ x: reading.x, y: reading.y, z: reading.z, timestamp: reading.t });
  }
  service.dispose();
  return found;
}

export interface SceneOptions {
  /** Phones, each at its own mounting, that see the same drive. */
  mountings?: number;
  rateHz?: number;
  /** The speeds to draw from, km/h, in place of the kind's own. */
  kmh?: readonly [number, number];
  /** Share of scenes with a fix (a speed) and with a gravity estimate. */
  speedShare?: number;
  gravityShare?: number;
}

/** One window the detector gave, seen by each phone. */
export interface SceneWindow {
  readonly kind: SceneKind;
  readonly truth: Truth;
  /** One per mounting; the first phone's detection times are used for all. */
  readonly windows: readonly JoltWindow[];
  /** The same first window with its gravity and speed whatever the draw said. */
  readonly full: JoltWindow;
  readonly rateHz: number;
}

/** A phone in the car: how it reads (the roughness model's phone), and what the platform adds. */
interface JoltPhone {
  readonly setup: PhoneSetup;
  /** How far off the platform's gravity estimate is, rad; none when it reports none. */
  readonly gravityErrorRad: number | undefined;
  /** How far a lasting acceleration pulls the platform's gravity estimate, share of it. */
  readonly fusionLeak: number;
  /** Position fixes arrive late: their speed is this old, s. */
  readonly speedLagS: number;
}

function drawPhone(r: Random, hasGravity: boolean, rateHz?: number): JoltPhone {
  const setup = randomPhone(r, hasGravity);
  return {
    // The gravity estimate is made below, with the phone's turning and the fusion's pull.
    setup: { ...setup, ...(rateHz === undefined ? {} : { rateHz }), gravity: undefined },
    gravityErrorRad: setup.gravity?.errorRad,
    fusionLeak: between(r, 0, 0.3),
    speedLagS: between(r, 0, 1),
  };
}

/** What the phone reads: a hand's turning first, then the holder, the sensor and its mounting. */
function readingsOf(motion: Motion, phone: JoltPhone, r: Random): PhoneReading[] {
  const n = motion.x.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const z = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a: Vec3 = [motion.x[i], motion.y[i], motion.z[i]];
    const [ax, ay, az] = motion.pose ? turnBack(motion.pose(i), a) : a;
    x[i] = ax;
    y[i] = ay;
    z[i] = az;
  }
  const series = (values: Float64Array) => ({ dt: motion.dt, values });
  return phoneRecord(r, { forward: series(x), left: series(y), up: series(z) }, phone.setup)
    .readings;
}

/** The platform's gravity estimate at `atMs`, phone axes, pointing up. */
function gravityAt(motion: Motion, phone: JoltPhone, atMs: number, r: Random): Vec3 | undefined {
  if (phone.gravityErrorRad === undefined) return undefined;
  const n = motion.x.length;
  const i = Math.min(n - 1, Math.round(atMs / 1000 / motion.dt));
  // Sensor fusion trusts the accelerometer a little: a lasting acceleration of the last second
  // pulls its idea of "up" towards itself.
  const from = Math.max(0, i - Math.round(1 / motion.dt));
  const mean: Vec3 = [0, 0, 0];
  for (let k = from; k <= i; k++) {
    mean[0] += motion.x[k];
    mean[1] += motion.y[k];
    mean[2] += motion.z[k];
  }
  const leak = phone.fusionLeak / (i - from + 1);
  const up: Vec3 = [leak * mean[0], leak * mean[1], G + leak * mean[2]];
  const held = motion.pose ? turnBack(motion.pose(i), up) : up;
  return turn(phone.setup.mounting, turn(tilt(r, phone.gravityErrorRad), held));
}

/** The speed the last fix gave at `atMs`, m/s. */
function speedAt(motion: Motion, phone: JoltPhone, atMs: number, r: Random): number {
  const n = motion.speed.length;
  const i = Math.round((atMs / 1000 - phone.speedLagS) / motion.dt);
  return Math.max(0, motion.speed[Math.max(0, Math.min(n - 1, i))] + 0.3 * gauss(r));
}

/** The scene of `kind` drawn from `r`, and the windows of the detections it gave. */
export function sceneWindows(
  kind: SceneKind,
  r: Random,
  options: SceneOptions = {},
): SceneWindow[] {
  const { mountings = 1, speedShare = 0.85, gravityShare = 0.85 } = options;
  const scene =
    kind === "reach" || kind === "door" ? handlingScene(r, kind) : driveScene(r, kind, options.kmh);
  const hasSpeed = r() < speedShare;
  const hasGravity = r() < gravityShare;
  const phones = [drawPhone(r, true, options.rateHz)];
  for (let k = 1; k < mountings; k++) phones.push(drawPhone(r, true, phones[0].setup.rateHz));
  const streams = phones.map((p) => readingsOf(scene.motion, p, r));
  const out: SceneWindow[] = [];
  for (const at of detections(streams[0], r() * 200)) {
    if (at < scene.fromMs || at > scene.toMs) continue;
    const windowOf = (k: number, withGravity: boolean, withSpeed: boolean): JoltWindow => {
      const g = gravityAt(scene.motion, phones[k], at, r);
      const samples = streams[k].filter(
        (s) => s.t >= at - WINDOW_HALF_MS && s.t <= at + WINDOW_HALF_MS,
      );
      return {
        samples,
        at,
        ...(withGravity && g !== undefined ? { gravity: { x: g[0], y: g[1], z: g[2] } } : {}),
        ...(withSpeed ? { speedMps: speedAt(scene.motion, phones[k], at, r) } : {}),
      };
    };
    out.push({
      kind,
      truth: truthOf(kind),
      windows: phones.map((_, k) => windowOf(k, hasGravity, hasSpeed)),
      full: windowOf(0, true, true),
      rateHz: phones[0].setup.rateHz,
    });
  }
  return out;
}

/**
 * Seeds of the scenes, apart for each use: the fit never sees a bench or a test scene.
 * Scene n of kind k uses `from + 10_000 k + n`.
 */
export const SEEDS = { bench: 1_000_000, fit: 2_000_000, tests: 3_000_000 } as const;
export const seedOf = (use: keyof typeof SEEDS, kind: SceneKind, n: number): number =>
  SEEDS[use] + 10_000 * SCENE_KINDS.indexOf(kind) + n;
