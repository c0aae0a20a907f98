// What most likely shook the phone around one detection, from the readings of the seconds around it.
//
// The figures come from what each cause does to a body in a car, and what survives a phone's
// sampling of it:
// - A car that brakes, speeds up or turns changes its velocity for a second or more, so the mean of
//   its acceleration over a second stays near the level that tripped the detector; a body that
//   only bounces (on its springs, or in a hand) ends where it began. A lasting push along gravity
//   is no manoeuvre of the car: a hand lifts the phone.
// - A road jolt is vertical and reaches the body through the suspension: a short hit rings at the
//   wheel's hop (10-15 Hz), a long hump lifts the body at its own 1-1.6 Hz for a good part of a
//   second. Each axle meets a defect, a wheelbase apart, and the rear's echo has the front's sign.
// - The wheel's drop into a hole is short and often falls between samples: the far edge's hit is
//   then the first clear lobe, so the order of lobes is only one figure among the others.
// - A standing car hits nothing; a missing speed says nothing about standing. A hand moves the
//   phone across gravity, smoothly, without the road's shaking around it.
// The figures are weighed by a multinomial logistic model fitted on a physical model of car, road
// and phone (scripts/fit_jolt_cause.ts), so each cause's probability is what its confidence says.
import type { JoltAnalysis, JoltCause, JoltWindow } from "../models/jolt_analysis";
import { JOLT_MODEL } from "../models/jolt_cause_model";

/** A change of velocity shows as a mean level over this span; a bounce averages out in it. */
const SUSTAINED_SPAN_MS = 1000;
/** The reading that tripped the detector lies within this of the detection time. */
const PEAK_SEARCH_MS = 250;
/** The shaking that belongs to one impact, each side of its peak. */
const EVENT_HALF_MS = 500;
/** A wheel's hit and its ringing, each side of its peak. */
const HIT_HALF_MS = 150;
/** Two bursts with less quiet than this between them are one. */
const BURST_GAP_MS = 150;
/** The body's own motion: a mean over this each side of a reading keeps what is below ~4 Hz. */
const LOW_PASS_HALF_MS = 60;
/** Wheelbases of cars, front axle to rear axle, m. */
const WHEELBASE_M = [2.2, 3.3] as const;
/** A hole's drop lobe is looked for this far before the hit; potholes are at most ~1.5 m long. */
const DROP_SEARCH_MS = 300;
/** A drop lobe smaller than this share of the hit is the ringing of something else. */
const DROP_SHARE = 0.15;
/** A car slower than this stands, whatever shook the phone. */
const STANDSTILL_MPS = 1.0;
/** A cause, or a group of them (the road, a manoeuvre, a hand), is named when more likely than not. */
const SURE = 0.5;

interface Vec {
  x: number;
  y: number;
  z: number;
}

const dot = (a: Vec, b: Vec) => a.x * b.x + a.y * b.y + a.z * b.z;
const norm = (a: Vec) => Math.sqrt(dot(a, a));
const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/** The samples that can be used, in time order. */
function usableSamples(window: JoltWindow): { t: number; x: number; y: number; z: number }[] {
  const out = window.samples.filter(
    (s) =>
      Number.isFinite(s.t) && Number.isFinite(s.x) && Number.isFinite(s.y) && Number.isFinite(s.z),
  );
  for (let i = 1; i < out.length; i++) {
    if (out[i].t < out[i - 1].t) return out.sort((a, b) => a.t - b.t);
  }
  return out;
}

/** The unit vector pointing up in device axes, when gravity is known and usable. */
function upOf(gravity: Vec | undefined): Vec | undefined {
  if (gravity === undefined) return undefined;
  const n = norm(gravity);
  if (!Number.isFinite(n) || n < 1e-6) return undefined;
  // A gravity reading points up: at rest the sensor feels the push of whatever holds it.
  return { x: gravity.x / n, y: gravity.y / n, z: gravity.z / n };
}

/** The main axis of the shaking in [from, to): the eigenvector of the largest eigenvalue. */
function mainAxis(samples: readonly Vec[], from: number, to: number): Vec {
  let xx = 0;
  let xy = 0;
  let xz = 0;
  let yy = 0;
  let yz = 0;
  let zz = 0;
  for (let i = from; i < to; i++) {
    const s = samples[i];
    xx += s.x * s.x;
    xy += s.x * s.y;
    xz += s.x * s.z;
    yy += s.y * s.y;
    yz += s.y * s.z;
    zz += s.z * s.z;
  }
  // Power iteration from the strongest sample's direction converges in a few steps for 3x3.
  let best = samples[from] ?? { x: 0, y: 0, z: 1 };
  for (let i = from; i < to; i++) if (norm(samples[i]) > norm(best)) best = samples[i];
  let v: Vec = norm(best) > 0 ? best : { x: 0, y: 0, z: 1 };
  for (let k = 0; k < 30; k++) {
    const w = {
      x: xx * v.x + xy * v.y + xz * v.z,
      y: xy * v.x + yy * v.y + yz * v.z,
      z: xz * v.x + yz * v.y + zz * v.z,
    };
    const n = norm(w);
    if (n < 1e-12) break;
    v = { x: w.x / n, y: w.y / n, z: w.z / n };
  }
  return v;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const s = values.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Index of the first sample at or after time t (samples in time order). */
function indexAt(ts: readonly number[], t: number): number {
  let lo = 0;
  let hi = ts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ts[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The time each sample stands for, ms: half the gap to each neighbour. */
function weights(ts: readonly number[]): number[] {
  const n = ts.length;
  const w = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const before = i > 0 ? ts[i] - ts[i - 1] : i + 1 < n ? ts[i + 1] - ts[i] : 1;
    const after = i + 1 < n ? ts[i + 1] - ts[i] : before;
    w[i] = (before + after) / 2;
  }
  return w;
}

interface Lobe {
  sign: 1 | -1;
  /** ∫ |v| dt over the lobe, m/s² · ms. */
  area: number;
  start: number;
}

/** Splits a signal into runs of one sign, ignoring wiggles within the noise floor. */
function lobes(
  values: readonly number[],
  w: readonly number[],
  ts: readonly number[],
  floor: number,
) {
  const out: Lobe[] = [];
  let current: Lobe | undefined;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (Math.abs(v) <= floor) {
      current = undefined;
      continue;
    }
    const sign = v > 0 ? 1 : -1;
    if (current === undefined || current.sign !== sign) {
      current = { sign, area: 0, start: ts[i] };
      out.push(current);
    }
    current.area += Math.abs(v) * w[i];
  }
  return out;
}

/** The body's motion is read at these times from the peak: the shape of its response. */
const SHAPE_AT_MS = [-250, -200, -150, -100, -50, 0, 50, 100, 150, 200, 250] as const;

/** The figures the model weighs, in the order of its weights. */
export const FEATURE_NAMES = [
  "bias",
  "sustained share",
  "sustained along gravity",
  "vertical share (gravity)",
  "main-axis share (no gravity)",
  "gravity known",
  "speed known",
  "standing",
  "log speed",
  "log peak",
  "low-frequency share",
  "log low-frequency width",
  "log half-peak width",
  "up/down balance (gravity)",
  "down before up (gravity)",
  "first lobe sign (gravity)",
  "peak sign (gravity)",
  "drop before peak (gravity)",
  "down before up, raw (gravity)",
  "up/down balance, raw (gravity)",
  "shaking around the jolt",
  "echo at a wheelbase (speed)",
  "echo sign (speed)",
  "echo down before up, raw (gravity, speed)",
  "log shaking around the jolt",
  ...SHAPE_AT_MS.map((t) => `body's motion at ${t} ms`),
  "second burst",
  "second burst sign",
  "bursts",
  "log length (speed)",
  "log sample rate",
  "axis agreement with the background",
  "crossing rate",
  "log drop to hit",
  "log hole length (speed)",
] as const;

export interface JoltFigures {
  readonly features: Float64Array;
  readonly peak: number;
  readonly sustainedShare: number;
  readonly verticalShare: number;
  readonly impulses: number;
}

const logOf = (v: number, floor: number) => Math.log(Math.max(floor, v));

/** The model's figures for one window; undefined when the window holds no usable jolt. */
export function joltFigures(window: JoltWindow): JoltFigures | undefined {
  const samples = usableSamples(window);
  const n = samples.length;
  if (n < 3) return undefined;
  const ts = samples.map((s) => s.t);
  const w = weights(ts);

  // The reading that tripped the detector: the strongest near the detection time.
  let from = indexAt(ts, window.at - PEAK_SEARCH_MS);
  let to = indexAt(ts, window.at + PEAK_SEARCH_MS + 1e-9);
  if (from >= to) {
    from = Math.max(0, Math.min(n - 1, indexAt(ts, window.at)) - 1);
    to = Math.min(n, from + 2);
  }
  let p = from;
  for (let i = from; i < to; i++) if (norm(samples[i]) > norm(samples[p])) p = i;
  const peak = norm(samples[p]);
  if (!(peak > 0)) return undefined;

  // The largest mean over a span of a second that holds the peak, as a share of the peak.
  const sum = [{ x: 0, y: 0, z: 0, w: 0 }];
  for (let i = 0; i < n; i++) {
    const s = samples[i];
    const last = sum[i];
    sum.push({
      x: last.x + s.x * w[i],
      y: last.y + s.y * w[i],
      z: last.z + s.z * w[i],
      w: last.w + w[i],
    });
  }
  let sustained: Vec = { x: 0, y: 0, z: 0 };
  let sustainedNorm = 0;
  for (let a = indexAt(ts, ts[p] - SUSTAINED_SPAN_MS); a <= p; a++) {
    const b = Math.max(p + 1, Math.min(n, indexAt(ts, ts[a] + SUSTAINED_SPAN_MS)));
    const span = sum[b].w - sum[a].w;
    // A span much shorter than a second cannot tell a bounce from a change of speed.
    if (span < SUSTAINED_SPAN_MS / 2) continue;
    const mean = {
      x: (sum[b].x - sum[a].x) / span,
      y: (sum[b].y - sum[a].y) / span,
      z: (sum[b].z - sum[a].z) / span,
    };
    const m = norm(mean);
    if (m > sustainedNorm) {
      sustained = mean;
      sustainedNorm = m;
    }
  }
  const sustainedShare = clamp01(sustainedNorm / peak);

  // Up: from gravity, else the main axis of the shaking near the peak, turned so that the hardest
  // push along it points up (a body falls no faster than gravity lets it; a hit can be harder).
  const eventFrom = indexAt(ts, ts[p] - EVENT_HALF_MS);
  const eventTo = indexAt(ts, ts[p] + EVENT_HALF_MS + 1e-9);
  const knownUp = upOf(window.gravity);
  const hasUp = knownUp === undefined ? 0 : 1;
  const axis = mainAxis(samples, eventFrom, eventTo);
  let up = knownUp;
  if (up === undefined) {
    let strongest = 0;
    for (let i = eventFrom; i < eventTo; i++) {
      const v = dot(samples[i], axis);
      if (Math.abs(v) > Math.abs(strongest)) strongest = v;
    }
    up = strongest < 0 ? { x: -axis.x, y: -axis.y, z: -axis.z } : axis;
  }
  const rawVertical = samples.map((s) => dot(s, up));
  const baseline = median(rawVertical);
  const vertical = rawVertical.map((v) => v - baseline);
  const noise = 1.4826 * median(vertical.map(Math.abs));

  let verticalEnergy = 0;
  let totalEnergy = 0;
  for (let i = eventFrom; i < eventTo; i++) {
    const s = samples[i];
    // The shaking, without the slow part that a manoeuvre adds.
    const d = { x: s.x - sustained.x, y: s.y - sustained.y, z: s.z - sustained.z };
    const v = dot(d, up);
    verticalEnergy += v * v * w[i];
    totalEnergy += dot(d, d) * w[i];
  }
  const verticalShare = totalEnergy > 0 ? verticalEnergy / totalEnergy : 0;

  // Bursts of vertical shaking well above the noise and comparable with the jolt.
  let strongestVertical = 0;
  for (const v of vertical) strongestVertical = Math.max(strongestVertical, Math.abs(v));
  const burstLevel = Math.max(0.4 * strongestVertical, 3 * noise);
  let impulses = 0;
  let lastBurst = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    if (Math.abs(vertical[i]) < burstLevel) continue;
    if (ts[i] - lastBurst > BURST_GAP_MS) impulses++;
    lastBurst = ts[i];
  }

  // The body's own motion: the vertical averaged over a span that a wheel's ringing cancels in.
  const vs = [0];
  const ws = [0];
  for (let i = 0; i < n; i++) {
    vs.push(vs[i] + vertical[i] * w[i]);
    ws.push(ws[i] + w[i]);
  }
  const low = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = indexAt(ts, ts[i] - LOW_PASS_HALF_MS);
    const b = indexAt(ts, ts[i] + LOW_PASS_HALF_MS + 1e-9);
    low[i] = (vs[b] - vs[a]) / (ws[b] - ws[a]);
  }
  let energy = 0;
  let lowEnergy = 0;
  let hi = eventFrom;
  let lo = eventFrom;
  let strongestLow = eventFrom;
  for (let i = eventFrom; i < eventTo; i++) {
    energy += vertical[i] * vertical[i] * w[i];
    lowEnergy += low[i] * low[i] * w[i];
    if (low[i] > low[hi]) hi = i;
    if (low[i] < low[lo]) lo = i;
    if (Math.abs(low[i]) > Math.abs(low[strongestLow])) strongestLow = i;
  }
  const lowShare = energy > 0 ? clamp01(lowEnergy / energy) : 0;
  const lowWidthMs = halfWidth(low, ts, strongestLow);
  const rawWidthMs = halfWidth(vertical, ts, p);
  const balance = (low[hi] + low[lo]) / Math.max(1e-9, low[hi] - low[lo]);
  const downFirst = Math.max(-1, Math.min(1, (ts[hi] - ts[lo]) / 300));

  // The first clear lobe of the impact: which way the body went first.
  const found = lobes(
    vertical.slice(eventFrom, eventTo),
    w.slice(eventFrom, eventTo),
    ts.slice(eventFrom, eventTo),
    2 * noise,
  );
  const biggest = found.reduce((m, l) => Math.max(m, l.area), 0);
  const first = found.find((l) => l.area >= 0.3 * biggest);
  let firstLobe = 0;
  if (first !== undefined && biggest > 0) {
    let against = 0;
    for (const l of found) {
      if (l === first) break;
      if (l.sign !== first.sign) against = Math.max(against, l.area);
    }
    firstLobe = first.sign * clamp01((first.area - against) / first.area);
  }
  const peakSign = vertical[p] / peak;
  let drop = 0;
  for (let i = indexAt(ts, ts[p] - 250); i < p; i++) drop = Math.min(drop, vertical[i] / peak);
  // The same order at the full rate: the wheel's drop into a hole, where the samples catch it.
  let rawHi = p;
  let rawLo = p;
  for (let i = indexAt(ts, ts[p] - 200); i < n && ts[i] <= ts[p] + 200; i++) {
    if (vertical[i] > vertical[rawHi]) rawHi = i;
    if (vertical[i] < vertical[rawLo]) rawLo = i;
  }
  const rawDownFirst = Math.max(-1, Math.min(1, (ts[rawHi] - ts[rawLo]) / 100));
  const rawBalance =
    (vertical[rawHi] + vertical[rawLo]) / Math.max(1e-9, vertical[rawHi] - vertical[rawLo]);

  // Shaking away from the jolt against the jolt itself: rough road shakes on, a standing car not.
  // The other axle meets the same defect a wheelbase's travel away (echoMs from the peak): at a
  // walking pace its hit falls among the far readings, and it is part of the defect, not shaking.
  const speed = window.speedMps;
  const hasSpeed = speed !== undefined && Number.isFinite(speed) ? 1 : 0;
  const echoMs =
    hasSpeed === 1 && speed !== undefined && speed > STANDSTILL_MPS
      ? [(0.9 * WHEELBASE_M[0] * 1000) / speed, (1.1 * WHEELBASE_M[1] * 1000) / speed]
      : undefined;
  const inEcho = (d: number) =>
    echoMs !== undefined && d >= echoMs[0] - HIT_HALF_MS && d <= echoMs[1] + HIT_HALF_MS;
  let nearE = 0;
  let nearW = 0;
  const far = { e: 0, w: 0, eApart: 0, wApart: 0 };
  for (let i = 0; i < n; i++) {
    const d = Math.abs(ts[i] - ts[p]);
    const e = vertical[i] * vertical[i] * w[i];
    if (d <= HIT_HALF_MS) {
      nearE += e;
      nearW += w[i];
    } else if (d > 400) {
      far.e += e;
      far.w += w[i];
      if (!inEcho(d)) {
        far.eApart += e;
        far.wApart += w[i];
      }
    }
  }
  const farMean = far.wApart > 0 ? far.eApart / far.wApart : far.w > 0 ? far.e / far.w : 0;
  const around = farMean > 0 && nearE > 0 ? Math.sqrt(farMean / (nearE / nearW)) : 0;

  // The wheel's drop into a hole: from the near edge to the far edge's hit the body loses some of
  // that corner's support, so a lobe against the hit runs from one edge to the other. How long it
  // lasts at the car's speed is the hole's length; a raised defect or a joint has no such lobe.
  const holeMs = dropToHit(vertical, ts, p, 2 * noise);

  // The other axle: the strongest reading a wheelbase's travel before or after the peak.
  const strongestIn = (fromMs: number, toMs: number) => {
    let best = -1;
    for (let i = indexAt(ts, ts[p] + fromMs); i < n && ts[i] <= ts[p] + toMs; i++) {
      if (best < 0 || Math.abs(vertical[i]) > Math.abs(vertical[best])) best = i;
    }
    return best;
  };
  const echoOf = (fromMs: number, toMs: number) => {
    const after = strongestIn(fromMs, toMs);
    const before = strongestIn(-toMs, -fromMs);
    const best =
      after < 0 || (before >= 0 && Math.abs(vertical[before]) > Math.abs(vertical[after]))
        ? before
        : after;
    if (best < 0) return { size: 0, sameSign: 0, downFirst: 0 };
    const size = Math.min(2, Math.abs(vertical[best]) / Math.max(1e-9, Math.abs(vertical[p])));
    // Sign against the jolt's: the same with or without a known up.
    const sameSign = Math.sign(low[best] * low[p]) * Math.min(1, size);
    let hiAt = best;
    let loAt = best;
    for (let i = indexAt(ts, ts[best] - 150); i < n && ts[i] <= ts[best] + 150; i++) {
      if (vertical[i] > vertical[hiAt]) hiAt = i;
      if (vertical[i] < vertical[loAt]) loAt = i;
    }
    const downFirst = Math.max(-1, Math.min(1, (ts[hiAt] - ts[loAt]) / 100)) * Math.min(1, size);
    return { size, sameSign, downFirst };
  };
  const echo =
    echoMs === undefined ? { size: 0, sameSign: 0, downFirst: 0 } : echoOf(echoMs[0], echoMs[1]);
  const second = echoOf(120, 1000);

  // The background's main axis against the jolt's: the road shakes along the jolt's, a hand not.
  const farFrom = indexAt(ts, ts[p] - 400);
  const farTo = indexAt(ts, ts[p] + 400);
  const before = farFrom > 2 ? mainAxis(samples, 0, farFrom) : undefined;
  const after = n - farTo > 2 ? mainAxis(samples, farTo, n) : undefined;
  const background = before ?? after;
  const agreement = background === undefined ? 0.5 : Math.abs(dot(background, axis));

  let crossings = 0;
  let sign = 0;
  const crossFrom = indexAt(ts, ts[p] - 250);
  const crossTo = indexAt(ts, ts[p] + 250);
  for (let i = crossFrom; i < crossTo; i++) {
    const hf = vertical[i] - low[i];
    if (Math.abs(hf) < 2 * noise) continue;
    const s = Math.sign(hf);
    if (sign !== 0 && s !== sign) crossings++;
    sign = s;
  }
  const spanS = Math.max(1e-3, (ts[n - 1] - ts[0]) / 1000);
  const v = hasSpeed === 1 && speed !== undefined ? speed : 0;

  const features = Float64Array.from([
    1,
    sustainedShare,
    hasUp * clamp01(Math.abs(dot(sustained, up)) / peak),
    hasUp * verticalShare,
    (1 - hasUp) * verticalShare,
    hasUp,
    hasSpeed,
    hasSpeed * (v < STANDSTILL_MPS ? 1 : 0),
    hasSpeed * logOf(v, 0.5),
    Math.log(peak),
    lowShare,
    logOf(lowWidthMs / 1000, 0.005),
    logOf(rawWidthMs / 1000, 0.005),
    hasUp * balance,
    hasUp * downFirst,
    hasUp * firstLobe,
    hasUp * peakSign,
    hasUp * drop,
    hasUp * rawDownFirst,
    hasUp * rawBalance,
    Math.min(2, around),
    echo.size,
    echo.sameSign,
    hasUp * echo.downFirst,
    logOf(around, 0.02),
    ...SHAPE_AT_MS.map((dt) => valueAt(low, ts, ts[p] + dt) / peak),
    second.size,
    second.sameSign,
    Math.min(6, impulses) / 6,
    hasSpeed * logOf((lowWidthMs / 1000) * v, 0.05),
    Math.log((n - 1) / spanS),
    agreement,
    crossings / 0.5 / 30,
    logOf(holeMs / 1000, 0.005),
    hasSpeed * logOf((holeMs / 1000) * v, 0.05),
  ]);
  return { features, peak, sustainedShare, verticalShare, impulses };
}

/**
 * How long before the hit at p the signal ran against it, ms: from where it passed the noise
 * floor against the hit to where the hit's rise crossed zero, each placed between its samples.
 * 0 when no lobe against the hit, of at least a share of it, comes just before it.
 */
function dropToHit(values: ArrayLike<number>, ts: readonly number[], p: number, floor: number) {
  const s = values[p] < 0 ? -1 : 1;
  const u = (i: number) => s * values[i];
  if (!(u(p) > 0)) return 0;
  let rise = p;
  while (rise > 0 && u(rise - 1) > 0) rise--;
  let start = rise;
  while (start > 0 && u(start - 1) <= 0 && ts[p] - ts[start - 1] <= DROP_SEARCH_MS) start--;
  let onset = -1;
  let deepest = 0;
  for (let i = start; i < rise; i++) {
    if (onset < 0 && u(i) < -floor) onset = i;
    deepest = Math.min(deepest, u(i));
  }
  if (onset < 0 || -deepest < DROP_SHARE * u(p)) return 0;
  const crossing = (i: number, level: number) => {
    const a = u(i - 1) - level;
    const b = u(i) - level;
    return ts[i - 1] + ((ts[i] - ts[i - 1]) * a) / (a - b);
  };
  const from = onset > 0 && u(onset - 1) >= -floor ? crossing(onset, -floor) : ts[onset];
  return crossing(rise, 0) - from;
}

/** The signal at time t, linear between samples, held beyond the ends. */
function valueAt(values: ArrayLike<number>, ts: readonly number[], t: number): number {
  const i = indexAt(ts, t);
  if (i <= 0) return values[0];
  if (i >= ts.length) return values[ts.length - 1];
  const f = (t - ts[i - 1]) / Math.max(1e-9, ts[i] - ts[i - 1]);
  return values[i - 1] * (1 - f) + values[i] * f;
}

/** How long the signal around sample p stays beyond half of its value at p, same sign, ms. */
function halfWidth(values: ArrayLike<number>, ts: readonly number[], p: number): number {
  const half = values[p] / 2;
  const beyond = (i: number) => (half >= 0 ? values[i] >= half : values[i] <= half);
  let a = p;
  let b = p;
  while (a > 0 && beyond(a - 1)) a--;
  while (b + 1 < values.length && beyond(b + 1)) b++;
  const before = a > 0 ? (ts[a] - ts[a - 1]) / 2 : 0;
  const after = b + 1 < values.length ? (ts[b + 1] - ts[b]) / 2 : 0;
  return ts[b] - ts[a] + before + after;
}

/** Each cause's probability from the model, in MODEL_CAUSES' order. */
export function causeProbabilities(features: Float64Array): Float64Array {
  const { mean, scale, linear, hidden, out: outWeights } = JOLT_MODEL;
  const x = features.map((v, j) => (v - mean[j]) / scale[j]);
  const h = hidden.map((u) => Math.tanh(u.reduce((z, w, j) => z + w * x[j], 0)));
  const out = Float64Array.from(linear, (w, c) =>
    w.reduce(
      (z, wj, j) => z + wj * x[j],
      outWeights[c].reduce((s, v, k) => s + v * h[k], 0),
    ),
  );
  const top = Math.max(...out);
  let total = 0;
  for (let c = 0; c < out.length; c++) {
    out[c] = Math.exp(out[c] - top);
    total += out[c];
  }
  for (let c = 0; c < out.length; c++) out[c] /= total;
  return out;
}

/** Classifies one window of readings around a detection. */
export function classifyJolt(window: JoltWindow): JoltAnalysis {
  const figures = joltFigures(window);
  if (figures === undefined) {
    return {
      cause: "unknown",
      confidence: 0,
      peak: 0,
      sustainedShare: 0,
      verticalShare: 0,
      impulses: 0,
    };
  }
  const { features, ...shown } = figures;
  const [pothole, bump, impact, rough, manoeuvre, handling] = causeProbabilities(features);
  const road = pothole + bump + impact + rough;
  const say = (cause: JoltCause, confidence: number): JoltAnalysis => ({
    cause,
    confidence,
    ...shown,
  });
  // Two causes physics settles whatever the model makes of a window unlike its scenes: only a
  // change of the car's velocity holds a mean along the road for a second, and a standing car
  // meets no road defect.
  const sustainedVertical = features[2];
  if (shown.sustainedShare >= SURE && sustainedVertical <= 0.5 * shown.sustainedShare) {
    return say("manoeuvre", Math.max(manoeuvre, SURE));
  }
  const speed = window.speedMps;
  if (speed !== undefined && speed < STANDSTILL_MPS && handling < SURE && manoeuvre < SURE) {
    return say("handling", SURE);
  }
  if (road >= SURE) {
    // A kind is named only when the evidence holds it; otherwise the road, without a guess.
    if (pothole >= SURE) return say("pothole", pothole);
    if (bump >= SURE) return say("bump", bump);
    if (rough >= SURE) return say("rough_road", rough);
    return say("road_impact", road);
  }
  if (manoeuvre >= SURE) return say("manoeuvre", manoeuvre);
  if (handling >= SURE) return say("handling", handling);
  return say("unknown", Math.max(road, manoeuvre, handling));
}

/** The vertical and horizontal acceleration of each sample, for a plot; up unknown: all horizontal. */
export function verticalAndHorizontal(
  window: Pick<JoltWindow, "samples" | "gravity">,
): { t: number; vertical: number; horizontal: number }[] {
  const up = upOf(window.gravity);
  return window.samples.map((s) => {
    const v = up === undefined ? 0 : dot(s, up);
    const h = Math.sqrt(Math.max(0, dot(s, s) - v * v));
    return { t: s.t, vertical: v, horizontal: h };
  });
}
