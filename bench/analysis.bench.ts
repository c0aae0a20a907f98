// How well the jolt analysis tells road defects from manoeuvres and handling, on synthetic drives
// from a physical model: two quarter-cars (front and rear axle) with tyre envelope and lift-off
// over potholes, humps and rough patches on a random road; braking, accelerating and turning;
// a phone handled in a standing car. Each scene is seen by a phone at a random mounting and rate
// (gravity estimate a little off and pulled by lasting accelerations; no speed in 1 of 10 scenes),
// run through the app's detector (strongest of 200 ms, 3.0 m/s², 1.5 s quiet period), and each
// detection's window of -1 s..+1 s goes to the classifier. Seeded: every run prints the same.
import { type JoltCause, type JoltWindow, classifyJolt } from "../src/models/jolt_cause";
import { LocalDateTime } from "../src/models/local_date_time";
import { FakeMotionSensor } from "../src/platform/fakes/motion_sensor";
import type { AccelerationSample } from "../src/platform/motion_sensor";
import { StrongestOfWindow, type Ticker } from "../src/platform/web/motion_sensor";
import { Broadcast } from "../src/services/broadcast";
import { SensorService } from "../src/services/sensor_service";
import { axisAngle } from "../testing/road/phone";
import { between, gauss, type Random, seeded } from "../testing/road/random";

const SCENES_PER_KIND = 120;
const MOUNTINGS = 4;
const SIM_STEP_S = 0.0005;
const SCENE_S = 7;
const EVENT_AT_S = 3;
const WINDOW_MS = 1000;
const G = 9.81;
const RATES_HZ = [20, 50, 60, 60, 60, 100, 200] as const;
const TARGET = 0.95;

const pick = <T>(r: Random, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

type Vec = [number, number, number];
type Mat = [Vec, Vec, Vec];
const apply = (m: Mat, v: Vec): Vec => [
  m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
  m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
  m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
];
const transpose = (m: Mat): Mat => [
  [m[0][0], m[1][0], m[2][0]],
  [m[0][1], m[1][1], m[2][1]],
  [m[0][2], m[1][2], m[2][2]],
];
const times = (a: Mat, b: Mat): Mat =>
  [0, 1, 2].map((i) =>
    [0, 1, 2].map((j) => a[i][0] * b[0][j] + a[i][1] * b[1][j] + a[i][2] * b[2][j]),
  ) as Mat;
const randomAxis = (r: Random): Vec => [gauss(r), gauss(r), gauss(r)];
/** A uniformly random rotation: device axes to car axes. */
const randomMounting = (r: Random): Mat => axisAngle(randomAxis(r), Math.acos(1 - 2 * r()) + 0.0);

// ---------------------------------------------------------------- road and car

/** Road height along the lane, sampled every 1 cm, as the tyre's envelope sees it. */
interface Road {
  heights: Float64Array;
  step: number;
}
function roadHeight(road: Road, s: number): number {
  const i = s / road.step;
  const k = Math.max(0, Math.min(road.heights.length - 2, Math.floor(i)));
  const f = Math.min(1, Math.max(0, i - k));
  return road.heights[k] * (1 - f) + road.heights[k + 1] * f;
}

/** ISO 8608 road: height PSD G(n) = Gd (n / 0.1)^-2, made of sines with random phases. */
function randomRoad(
  r: Random,
  lengthM: number,
  gd: number,
  fromM = 0,
  toM = lengthM,
): Float64Array {
  const step = 0.01;
  const out = new Float64Array(Math.ceil(lengthM / step) + 2);
  const waves = 120;
  const n0 = 0.05;
  const n1 = 12;
  for (let w = 0; w < waves; w++) {
    const nLo = n0 * (n1 / n0) ** (w / waves);
    const nHi = n0 * (n1 / n0) ** ((w + 1) / waves);
    const n = Math.sqrt(nLo * nHi);
    const amp = Math.sqrt(2 * gd * (n / 0.1) ** -2 * (nHi - nLo));
    const phase = 2 * Math.PI * r();
    for (let k = Math.floor(fromM / step); k < Math.min(out.length, toM / step); k++) {
      out[k] += amp * Math.sin(2 * Math.PI * n * k * step + phase);
    }
  }
  return out;
}

/** A wheel of radius R touches the highest point of the road under it. */
function envelope(raw: Float64Array, step: number, radius: number): Float64Array {
  const out = new Float64Array(raw.length);
  const reach = Math.round(radius / step);
  const drop = Array.from({ length: 2 * reach + 1 }, (_, j) => {
    const u = (j - reach) * step;
    return radius - Math.sqrt(Math.max(0, radius * radius - u * u));
  });
  for (let k = 0; k < raw.length; k++) {
    let best = -Infinity;
    for (let j = -reach; j <= reach; j++) {
      const i = k + j;
      if (i < 0 || i >= raw.length) continue;
      const h = raw[i] - drop[j + reach];
      if (h > best) best = h;
    }
    out[k] = best;
  }
  return out;
}

interface Corner {
  ms: number;
  mu: number;
  ks: number;
  cs: number;
  kt: number;
}
const randomCorner = (r: Random): Corner => ({
  ms: between(r, 220, 420),
  mu: between(r, 30, 50),
  ks: between(r, 16_000, 32_000),
  cs: between(r, 1_000, 2_600),
  kt: between(r, 160_000, 260_000),
});

/** One quarter-car; returns the body's vertical acceleration and the tyre's extra force. */
class QuarterCar {
  zs = 0;
  vs = 0;
  zu = 0;
  vu = 0;
  constructor(private readonly c: Corner) {}
  step(roadZ: number, dt: number): { body: number; tyre: number } {
    const { ms, mu, ks, cs, kt } = this.c;
    const staticTyre = (ms + mu) * G;
    const travel = this.zu - this.zs;
    let suspension = ks * travel + cs * (this.vu - this.vs);
    // Bump stop and rebound stop, 7 cm each way.
    if (travel > 0.07) suspension += 12 * ks * (travel - 0.07);
    if (travel < -0.07) suspension += 12 * ks * (travel + 0.07);
    // A tyre pushes, never pulls: off the ground it carries nothing.
    const tyre = Math.max(-staticTyre, kt * (roadZ - this.zu));
    const body = suspension / ms;
    const wheel = (tyre - suspension) / mu;
    this.vs += body * dt;
    this.vu += wheel * dt;
    this.zs += this.vs * dt;
    this.zu += this.vu * dt;
    return { body, tyre };
  }
}

type Kind = "pothole" | "bump" | "rough_road" | "brake" | "accelerate" | "turn" | "handling";
const KINDS: readonly Kind[] = [
  "pothole",
  "bump",
  "rough_road",
  "brake",
  "accelerate",
  "turn",
  "handling",
];
const causeOf = (kind: Kind): JoltCause =>
  kind === "brake" || kind === "accelerate" || kind === "turn" ? "manoeuvre" : kind;
const isRoad = (c: JoltCause) => c === "pothole" || c === "bump" || c === "rough_road";

/** What one scene gives: the acceleration at the phone in car axes and the car's speed. */
interface Scene {
  kind: Kind;
  /** Every SIM_STEP_S: car axes x forward, y left, z up, m/s². */
  accel: Vec[];
  speed: Float64Array;
  /** The phone's own turning in a hand, device to car, per step; none when it sits still. */
  pose?: (i: number) => Mat;
}

const STEPS = Math.round(SCENE_S / SIM_STEP_S);
const smooth = (u: number) => {
  const x = Math.min(1, Math.max(0, u));
  return x * x * (3 - 2 * x);
};

function driveScene(r: Random, kind: Kind): Scene {
  const kmh = between(r, 10, 80);
  const v0 = kmh / 3.6;
  const wheelbase = between(r, 2.3, 3.1);
  const along = between(r, 0.15, 0.6); // phone from the front axle, share of the wheelbase
  const height = between(r, 0.3, 0.7); // above the pitch and roll centre, m
  const oneSided = r() < 0.6;
  const roll = oneSided ? between(r, 0.1, 0.4) * (r() < 0.5 ? -1 : 1) : between(r, -0.05, 0.05);
  const kick = between(r, 0.05, 0.35); // share of an edge's hit that pushes the car back
  const frontCorner = randomCorner(r);
  const rearCorner = randomCorner(r);
  const front = new QuarterCar(frontCorner);
  const rear = new QuarterCar(rearCorner);
  const carMass = 2 * (frontCorner.ms + frontCorner.mu + rearCorner.ms + rearCorner.mu);
  const radius = between(r, 0.28, 0.34);

  // Speed over the scene; a manoeuvre starts at EVENT_AT_S.
  const level =
    kind === "brake" ? between(r, 2.5, 7) : kind === "accelerate" ? between(r, 2.5, 4.5) : 0;
  const rampS = between(r, 0.3, 1.2);
  const holdS = between(r, 1, 3);
  const speed = new Float64Array(STEPS);
  const longitudinal = new Float64Array(STEPS);
  let v = kind === "accelerate" ? Math.min(v0, 12) : kind === "brake" ? Math.max(v0, 8) : v0;
  for (let i = 0; i < STEPS; i++) {
    const t = i * SIM_STEP_S - EVENT_AT_S;
    let a = 0;
    if (level > 0) {
      a = level * (smooth(t / rampS) - smooth((t - rampS - holdS) / rampS));
      if (kind === "brake") a = v > 0.5 ? -a : 0;
    }
    longitudinal[i] = a;
    v = Math.max(0, v + a * SIM_STEP_S);
    speed[i] = v;
  }
  const lateralLevel = kind === "turn" ? between(r, 2.5, 6) * (r() < 0.5 ? -1 : 1) : 0;

  // The lane: random surface, and the defect where the front wheel is at EVENT_AT_S.
  let distance = 0;
  for (let i = 0; i < STEPS; i++) distance += speed[i] * SIM_STEP_S;
  const length = distance + wheelbase + 5;
  const at = (() => {
    let s = 0;
    for (let i = 0; i < Math.round(EVENT_AT_S / SIM_STEP_S); i++) s += speed[i] * SIM_STEP_S;
    return s + wheelbase + 1;
  })();
  const gd = pick(r, [4e-6, 16e-6, 32e-6]);
  const raw = randomRoad(r, length, gd);
  const step = 0.01;
  if (kind === "pothole") {
    const depth = between(r, 0.02, 0.1);
    const long = between(r, 0.25, 1.2);
    for (let k = Math.floor(at / step); k < (at + long) / step; k++) raw[k] -= depth;
  } else if (kind === "bump") {
    const high = between(r, 0.03, 0.1);
    const long = between(r, 0.3, 4);
    for (let k = Math.floor(at / step); k < (at + long) / step; k++) {
      raw[k] += high * Math.sin((Math.PI * (k * step - at)) / long) ** 2;
    }
  } else if (kind === "rough_road") {
    const patch = between(r, 6, 25);
    const rough = randomRoad(r, length, between(r, 256e-6, 2048e-6), at, at + patch);
    for (let k = 0; k < raw.length; k++) raw[k] += rough[k];
    // Broken asphalt: small holes and ridges all over the patch.
    for (let s = at; s < at + patch; s += between(r, 0.5, 3)) {
      const d = between(r, -0.03, 0.03);
      const l = between(r, 0.1, 0.5);
      for (let k = Math.floor(s / step); k < (s + l) / step; k++) raw[k] += d;
    }
  }
  const road: Road = { heights: envelope(raw, step, radius), step };

  const accel: Vec[] = [];
  let s = wheelbase + 1;
  for (let i = 0; i < STEPS; i++) {
    s += speed[i] * SIM_STEP_S;
    const f = front.step(roadHeight(road, s), SIM_STEP_S);
    const b = rear.step(roadHeight(road, s - wheelbase), SIM_STEP_S);
    const heave = (1 - along) * f.body + along * b.body;
    const pitch = (f.body - b.body) / wheelbase; // rad/s², nose up
    const hits = Math.max(0, f.tyre) + Math.max(0, b.tyre);
    const t = i * SIM_STEP_S - EVENT_AT_S;
    const lateral =
      lateralLevel * (smooth(t / rampS) - smooth((t - rampS - holdS) / rampS)) + roll * heave;
    accel.push([longitudinal[i] - height * pitch - (kick * hits) / carMass, lateral, heave]);
  }
  return { kind, accel, speed };
}

/** A standing car: the phone is taken from its holder or put back, or a door shuts. */
function handlingScene(r: Random): Scene {
  const accel: Vec[] = [];
  const speed = new Float64Array(STEPS);
  const idle = between(r, 0.05, 0.3);
  const idleHz = between(r, 20, 35);
  const what = r();
  const axis = randomAxis(r);
  const turnBy = between(r, 0, 1.2);
  let progress = (_t: number) => 0;
  if (what < 0.7) {
    // A reach: minimum-jerk motion of D metres in T seconds, the phone turning as it goes.
    const dir = randomAxis(r);
    const n = Math.hypot(...dir);
    const d = between(r, 0.1, 0.5);
    const T = between(r, 0.25, 0.9);
    const tap = between(r, 0, 8);
    progress = (t) => smooth(t / T);
    for (let i = 0; i < STEPS; i++) {
      const t = i * SIM_STEP_S - EVENT_AT_S;
      const u = t / T;
      const a = u > 0 && u < 1 ? (d / (T * T)) * (60 * u - 180 * u * u + 120 * u * u * u) : 0;
      const grab = t > -0.05 && t < 0 ? tap * Math.sin((Math.PI * (t + 0.05)) / 0.05) : 0;
      const hum = idle * Math.sin(2 * Math.PI * idleHz * t);
      accel.push([
        (a * dir[0]) / n + grab + hum,
        (a * dir[1]) / n + 0.5 * hum,
        (a * dir[2]) / n + 0.7 * hum,
      ]);
    }
  } else {
    // A door: a sideways knock and the body rocking on its springs.
    const peak = between(r, 3, 12);
    const width = between(r, 0.02, 0.06);
    const rockHz = between(r, 1.2, 2.2);
    const side = r() < 0.5 ? -1 : 1;
    for (let i = 0; i < STEPS; i++) {
      const t = i * SIM_STEP_S - EVENT_AT_S;
      const knock = t > 0 && t < width ? peak * Math.sin((Math.PI * t) / width) : 0;
      const rock = t > 0 ? 0.2 * peak * Math.exp(-3 * t) * Math.sin(2 * Math.PI * rockHz * t) : 0;
      const hum = idle * Math.sin(2 * Math.PI * idleHz * t);
      accel.push([0.3 * knock + hum, side * (knock + rock), 0.4 * rock + 0.3 * knock + hum]);
    }
  }
  for (let i = 0; i < STEPS; i++) speed[i] = 0;
  const pose = (i: number) => axisAngle(axis, turnBy * progress(i * SIM_STEP_S - EVENT_AT_S));
  return { kind: "handling", accel, speed, pose };
}

// ---------------------------------------------------------------- the phone

interface Phone {
  rateHz: number;
  /** Device axes to car axes. */
  mount: Mat;
  noise: number;
  /** How far off the platform's gravity estimate is, rad. */
  gravityError: number;
  /** Position fixes arrive late: their speed is this old, s. */
  speedLagS: number;
  /** How far a lasting acceleration pulls the platform's gravity estimate, share of it. */
  fusionLeak: number;
  /** No fix yet (a tunnel, the first minute): no speed. */
  hasFix: boolean;
}

interface Reading {
  t: number;
  x: number;
  y: number;
  z: number;
}

/** What the phone reads: each reading averages the step values since the last (anti-aliasing). */
function readings(scene: Scene, phone: Phone, r: Random): Reading[] {
  const out: Reading[] = [];
  const every = 1 / phone.rateHz / SIM_STEP_S;
  const phase = r() * every;
  let sum: Vec = [0, 0, 0];
  let count = 0;
  let next = phase;
  for (let i = 0; i < STEPS; i++) {
    const toDevice = transpose(scene.pose ? times(phone.mount, scene.pose(i)) : phone.mount);
    const a = apply(toDevice, scene.accel[i]);
    sum = [sum[0] + a[0], sum[1] + a[1], sum[2] + a[2]];
    count++;
    if (i >= next) {
      out.push({
        t: i * SIM_STEP_S * 1000,
        x: sum[0] / count + phone.noise * gauss(r),
        y: sum[1] / count + phone.noise * gauss(r),
        z: sum[2] / count + phone.noise * gauss(r),
      });
      sum = [0, 0, 0];
      count = 0;
      next += every;
    }
  }
  return out;
}

function gravityAt(scene: Scene, phone: Phone, atMs: number, r: Random): Vec {
  const i = Math.min(STEPS - 1, Math.round(atMs / 1000 / SIM_STEP_S));
  const toDevice = transpose(scene.pose ? times(phone.mount, scene.pose(i)) : phone.mount);
  // Sensor fusion trusts the accelerometer a little: a lasting acceleration of the last second
  // pulls its idea of "up" towards itself.
  const from = Math.max(0, i - Math.round(1 / SIM_STEP_S));
  const mean: Vec = [0, 0, 0];
  for (let k = from; k <= i; k++) for (let c = 0; c < 3; c++) mean[c] += scene.accel[k][c];
  for (let c = 0; c < 3; c++) mean[c] /= i - from + 1;
  const up: Vec = [
    phone.fusionLeak * mean[0],
    phone.fusionLeak * mean[1],
    G + phone.fusionLeak * mean[2],
  ];
  return apply(axisAngle(randomAxis(r), phone.gravityError), apply(toDevice, up));
}

function speedAt(scene: Scene, phone: Phone, atMs: number, r: Random): number | undefined {
  if (!phone.hasFix) return undefined;
  const i = Math.round((atMs / 1000 - phone.speedLagS) / SIM_STEP_S);
  const v = scene.speed[Math.max(0, Math.min(STEPS - 1, i))];
  return Math.max(0, v + 0.3 * gauss(r));
}

/** The app's detector over the readings: the times of the samples it accepted. */
function detections(stream: Reading[], tickPhaseMs: number): number[] {
  const sensor = new FakeMotionSensor();
  let nowMs = 0;
  const service = new SensorService(
    sensor,
    new Broadcast<number>(),
    () => new LocalDateTime(Math.round(nowMs * 1000)),
    // The quiet period runs on the monotonic clock: the recorded time, not the bench's own.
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

function windowAround(stream: Reading[], at: number): Reading[] {
  return stream.filter((s) => s.t >= at - WINDOW_MS && s.t <= at + WINDOW_MS);
}

// ---------------------------------------------------------------- the run

interface Event {
  kind: Kind;
  truth: JoltCause;
  said: JoltCause;
  /** Same event, other mountings. */
  others: JoltCause[];
  noGravity: JoltCause;
  noSpeed: JoltCause;
}

const events: Event[] = [];
const windows: JoltWindow[] = [];
let scenes = 0;
let quietScenes = 0;
for (const [k, kind] of KINDS.entries()) {
  for (let n = 0; n < SCENES_PER_KIND; n++) {
    const r = seeded(1000 * (k + 1) + n);
    const scene = kind === "handling" ? handlingScene(r) : driveScene(r, kind);
    scenes++;
    const hasFix = r() >= 0.1;
    const phones: Phone[] = Array.from({ length: MOUNTINGS }, () => ({
      rateHz: 0,
      mount: randomMounting(r),
      noise: between(r, 0.03, 0.15),
      gravityError: between(r, 0, 0.05),
      speedLagS: between(r, 0, 1),
      fusionLeak: between(r, 0, 0.3),
      hasFix,
    }));
    const rateHz = pick(r, RATES_HZ);
    for (const p of phones) p.rateHz = rateHz;
    const streams = phones.map((p) => readings(scene, p, r));
    const found = detections(streams[0], r() * 200);
    if (found.length === 0) quietScenes++;
    for (const at of found) {
      const classify = (i: number, withGravity = true, withSpeed = true) => {
        const w: JoltWindow = {
          samples: windowAround(streams[i], at),
          at,
          gravity: withGravity
            ? (([x, y, z]) => ({ x, y, z }))(gravityAt(scene, phones[i], at, r))
            : undefined,
          speedMps: withSpeed ? speedAt(scene, phones[i], at, r) : undefined,
        };
        if (i === 0 && withGravity && withSpeed) windows.push(w);
        return classifyJolt(w).cause;
      };
      events.push({
        kind,
        truth: causeOf(kind),
        said: classify(0),
        others: phones.slice(1).map((_, i) => classify(i + 1)),
        noGravity: classify(0, false, true),
        noSpeed: classify(0, true, false),
      });
    }
  }
}

// Cost per window, on the windows of the run.
let sink = 0;
for (const w of windows) sink += classifyJolt(w).confidence;
const rounds = 20;
const began = performance.now();
for (let k = 0; k < rounds; k++) for (const w of windows) sink += classifyJolt(w).confidence;
const usPerWindow = ((performance.now() - began) * 1000) / (rounds * windows.length);

const pct = (a: number, b: number) =>
  b === 0 ? "   -  " : `${((100 * a) / b).toFixed(1).padStart(5)}%`;
const verdict = (a: number, b: number) => (b > 0 && a / b >= TARGET ? "(met)" : "(NOT MET)");

console.log(
  `${scenes} scenes of ${SCENE_S} s (${SCENES_PER_KIND} of each: ${KINDS.join(", ")}), 10-80 km/h,`,
);
console.log(
  `phones at ${[...new Set(RATES_HZ)].join("/")} Hz, ${MOUNTINGS} random mountings each; ${events.length} detections of the rule (${quietScenes} scenes gave none)`,
);
console.log("");
console.log(
  `${"cause".padEnd(12)}${"events".padStart(8)}${"precision".padStart(11)}${"recall".padStart(9)}`,
);
for (const cause of [
  "pothole",
  "bump",
  "rough_road",
  "manoeuvre",
  "handling",
  "unknown",
] as const) {
  const truly = events.filter((e) => e.truth === cause).length;
  const said = events.filter((e) => e.said === cause).length;
  const right = events.filter((e) => e.truth === cause && e.said === cause).length;
  console.log(
    `${cause.padEnd(12)}${String(truly).padStart(8)}${pct(right, said).padStart(11)}${pct(right, truly).padStart(9)}`,
  );
}
console.log("");
const CAUSES = ["pothole", "bump", "rough_road", "manoeuvre", "handling", "unknown"] as const;
console.log(`${"true \\ said".padEnd(12)}${CAUSES.map((c) => c.padStart(11)).join("")}`);
for (const truth of CAUSES.slice(0, 5)) {
  const row = CAUSES.map((said) =>
    String(events.filter((e) => e.truth === truth && e.said === said).length).padStart(11),
  );
  console.log(`${truth.padEnd(12)}${row.join("")}`);
}
console.log("");
const road = events.filter((e) => isRoad(e.truth));
const roadRight = road.filter((e) => isRoad(e.said)).length;
const notRoad = events.filter((e) => !isRoad(e.truth));
const notRoadRight = notRoad.filter((e) => e.said === e.truth).length;
const manoeuvres = events.filter((e) => e.truth === "manoeuvre");
const manoeuvresRight = manoeuvres.filter((e) => e.said === "manoeuvre").length;
const handling = events.filter((e) => e.truth === "handling");
const handlingRight = handling.filter((e) => e.said === "handling").length;
const pairs = events.length * (MOUNTINGS - 1);
const same = events.reduce((n, e) => n + e.others.filter((c) => c === e.said).length, 0);
console.log(`${"figure".padEnd(58)}${"value".padStart(8)}  target`);
const line = (label: string, value: string, target = "") =>
  console.log(`${label.padEnd(58)}${value.padStart(8)}  ${target}`);
line(
  "rule's events that are not road defects",
  pct(notRoad.length, events.length),
  `(${notRoad.length} of ${events.length})`,
);
line(
  "  of those, labelled correctly",
  pct(notRoadRight, notRoad.length),
  `(${notRoadRight} of ${notRoad.length})`,
);
line(
  "manoeuvres labelled manoeuvre",
  pct(manoeuvresRight, manoeuvres.length),
  `>= 95% ${verdict(manoeuvresRight, manoeuvres.length)}`,
);
line(
  "handling labelled handling",
  pct(handlingRight, handling.length),
  `>= 95% ${verdict(handlingRight, handling.length)}`,
);
line(
  "road impacts labelled a road cause",
  pct(roadRight, road.length),
  `>= 95% ${verdict(roadRight, road.length)}`,
);
line(
  `same cause at ${MOUNTINGS - 1} other mountings`,
  pct(same, pairs),
  `>= 95% ${verdict(same, pairs)}`,
);
const usTarget = usPerWindow < 1000 ? "(met)" : "(NOT MET)";
line("cost per window, µs", usPerWindow.toFixed(1), `well under 1000 ${usTarget}`);
console.log("");
console.log("without a gravity direction (informative):");
const split = (pickCause: (e: Event) => JoltCause) => {
  const r1 = road.filter((e) => isRoad(pickCause(e))).length;
  const m1 = manoeuvres.filter((e) => pickCause(e) === "manoeuvre").length;
  const h1 = handling.filter((e) => pickCause(e) === "handling").length;
  line("  road impacts labelled a road cause", pct(r1, road.length));
  line("  manoeuvres labelled manoeuvre", pct(m1, manoeuvres.length));
  line("  handling labelled handling", pct(h1, handling.length));
};
split((e) => e.noGravity);
console.log("without a speed (informative):");
split((e) => e.noSpeed);
if (!Number.isFinite(sink)) console.log("");
