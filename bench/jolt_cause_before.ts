// What most likely shook the phone around one detection, from the readings of the seconds around it.
//
// The rules come from what each cause does to a body in a car:
// - A car that brakes, speeds up or turns changes its velocity for a second or more, so the mean of
//   its acceleration over a second stays near the level that tripped the detector. A body that
//   only bounces (on its springs, or in a hand) ends where it began: that mean is near zero.
// - A car cannot go on accelerating up or down, so a sustained part that points along gravity is no
//   manoeuvre of the car.
// - A car that stands hits no road defect: a jolt then comes from the phone being handled.
// - The road pushes the wheels up and down: a road jolt is a short impulse along gravity. Into a
//   pothole the wheel first drops (the body falls a little) and then hits the far edge; onto a hump
//   it first rises. Each axle meets a defect once, a wheelbase apart; rough road shakes on.
// - A body can fall no faster than gravity lets it while a hit can be much harder, so without a
//   known gravity the strongest push along the main axis of the shaking is taken as up.

export type JoltCause = "pothole" | "bump" | "rough_road" | "manoeuvre" | "handling" | "unknown";

export interface JoltWindow {
  /** Linear acceleration (gravity removed), m/s², device axes, oldest first; t in ms. */
  readonly samples: readonly { t: number; x: number; y: number; z: number }[];
  /** Time of the detection on the same clock as t. */
  readonly at: number;
  /** Gravity in device axes (any length), when known. */
  readonly gravity?: { x: number; y: number; z: number };
  /** Vehicle speed in m/s, when known. */
  readonly speedMps?: number;
}

export interface JoltAnalysis {
  cause: JoltCause;
  /** 0..1 */
  confidence: number;
  /** The strongest reading near the detection, m/s². */
  peak: number;
  /** Share of that reading explained by a change of the car's velocity (the 1 s mean), 0..1. */
  sustainedShare: number;
  /** Share of the shaking near the detection that lies along the vertical, 0..1. */
  verticalShare: number;
  /** Separate bursts of shaking in the window. */
  impulses: number;
}

/** A car that moves slower than this stands; jolts then come from the phone or a door. */
const STANDSTILL_MPS = 1.0;
/** A change of velocity shows as a mean level over this span; a bounce averages out in it. */
const SUSTAINED_SPAN_MS = 1000;
/** The reading that tripped the detector lies within this of the detection time. */
const PEAK_SEARCH_MS = 250;
/** The shaking that belongs to one impact: the hit and the ringing of the wheel after it. */
const EVENT_BEFORE_MS = 500;
const EVENT_AFTER_MS = 300;
/** Two bursts with less quiet than this between them are one. */
const BURST_GAP_MS = 150;
/** A wheel's impact dies out in about this long; shaking that lasts longer is the road surface. */
const IMPACT_LASTS_MS = 400;
/**
 * A wheel's hit reaches the body through the suspension within about one period of the wheel's
 * own bounce (10-15 Hz), so it stays above half its peak for well under this; a hand moving the
 * phone pushes for a good part of its reach, a quarter second or more.
 */
const IMPACT_HALF_WIDTH_MS = 120;
/** Wheelbases of cars, front axle to rear axle, m. */
const WHEELBASE_M = [2.2, 3.4] as const;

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

/** How long the shaking around sample p stays above half of its strength at p, ms. */
function halfPeakWidth(
  samples: readonly Vec[],
  ts: readonly number[],
  p: number,
  slow: Vec,
): number {
  const level = (i: number) =>
    norm({ x: samples[i].x - slow.x, y: samples[i].y - slow.y, z: samples[i].z - slow.z });
  const half = level(p) / 2;
  let a = p;
  let b = p;
  while (a > 0 && level(a - 1) >= half) a--;
  while (b + 1 < samples.length && level(b + 1) >= half) b++;
  // Each sample stands for half the gap to its neighbours.
  const before = a > 0 ? (ts[a] - ts[a - 1]) / 2 : 0;
  const after = b + 1 < samples.length ? (ts[b + 1] - ts[b]) / 2 : 0;
  return ts[b] - ts[a] + before + after;
}

/** Classifies one window of readings around a detection. */
export function classifyJolt(window: JoltWindow): JoltAnalysis {
  const samples = usableSamples(window);
  const n = samples.length;
  const none: JoltAnalysis = {
    cause: "unknown",
    confidence: 0,
    peak: 0,
    sustainedShare: 0,
    verticalShare: 0,
    impulses: 0,
  };
  if (n < 3) return none;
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
  if (!(peak > 0)) return none;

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
    // The span runs from sample a for a second, clipped to the window.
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
  // push along it points up.
  const eventFrom = indexAt(ts, ts[p] - EVENT_BEFORE_MS);
  const eventTo = indexAt(ts, ts[p] + EVENT_AFTER_MS + 1e-9);
  const knownUp = upOf(window.gravity);
  let up = knownUp;
  if (up === undefined) {
    const axis = mainAxis(samples, eventFrom, eventTo);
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
  const bursts: { start: number; end: number }[] = [];
  for (let i = 0; i < n; i++) {
    if (Math.abs(vertical[i]) < burstLevel) continue;
    const last = bursts[bursts.length - 1];
    if (last !== undefined && ts[i] - last.end <= BURST_GAP_MS) last.end = ts[i];
    else bursts.push({ start: ts[i], end: ts[i] });
  }
  const impulses = bursts.length;
  const figures = { peak, sustainedShare, verticalShare, impulses };

  // A change of the car's velocity, along the road.
  const sustainedVertical = knownUp === undefined ? 0 : Math.abs(dot(sustained, knownUp));
  const isAlongRoad = sustainedVertical <= 0.5 * sustainedNorm;
  if (sustainedShare >= 0.5 && isAlongRoad) {
    return {
      cause: "manoeuvre",
      confidence: 0.5 + 0.5 * clamp01((sustainedShare - 0.5) / 0.4),
      ...figures,
    };
  }

  const speed = window.speedMps;
  const isSpeedKnown = speed !== undefined && Number.isFinite(speed);
  if (isSpeedKnown && speed < STANDSTILL_MPS) {
    return { cause: "handling", confidence: 0.9, ...figures };
  }
  if (sustainedShare >= 0.5) {
    // A lasting push along gravity: no car does that, a hand lifting the phone does.
    return { cause: isSpeedKnown ? "unknown" : "handling", confidence: 0.3, ...figures };
  }
  if (knownUp !== undefined && verticalShare < 0.35) {
    // Shaking across gravity, not the road's up and down: a hand or a door, or something unseen.
    return isSpeedKnown
      ? { cause: "unknown", confidence: 0.3, ...figures }
      : { cause: "handling", confidence: 0.4, ...figures };
  }

  if (!isSpeedKnown && halfPeakWidth(samples, ts, p, sustained) > IMPACT_HALF_WIDTH_MS) {
    // Without a speed to say the car moves, a push this slow is more likely a hand than a wheel.
    return { cause: "handling", confidence: 0.35, ...figures };
  }

  // From here on the road. How sure the direction of up is limits how sure the shape can be.
  const trust = knownUp === undefined ? 0.6 : 1;
  const speedTrust = isSpeedKnown ? 1 : 0.85;

  // One impact lasts a moment; the front and the rear axle make two a wheelbase apart.
  // Each impact may have one echo from the other axle; speed from a fix is good to about 10%.
  const impacts: typeof bursts = [];
  if (isSpeedKnown) {
    const lo = ((0.9 * WHEELBASE_M[0]) / speed) * 1000;
    const hi = ((1.1 * WHEELBASE_M[1]) / speed) * 1000;
    const echoed = new Set<number>();
    for (const b of bursts) {
      const front = impacts.findIndex(
        (f, i) => !echoed.has(i) && b.start - f.start >= lo && b.start - f.start <= hi,
      );
      if (front >= 0) echoed.add(front);
      else impacts.push(b);
    }
  } else {
    // Without speed two bursts may still be the two axles.
    impacts.push(...(bursts.length === 2 ? bursts.slice(0, 1) : bursts));
  }
  const longest = bursts.reduce((m, b) => Math.max(m, b.end - b.start), 0);
  if (impacts.length >= 3 || longest > IMPACT_LASTS_MS) {
    const many = clamp01((impacts.length - 2) / 4 + (longest > IMPACT_LASTS_MS ? 0.5 : 0));
    return { cause: "rough_road", confidence: (0.5 + 0.3 * many) * trust, ...figures };
  }

  // The first clear lobe of the impact says which way the wheel went first.
  const sub = vertical.slice(eventFrom, eventTo);
  const found = lobes(sub, w.slice(eventFrom, eventTo), ts.slice(eventFrom, eventTo), 2 * noise);
  const biggest = found.reduce((m, l) => Math.max(m, l.area), 0);
  const first = found.find((l) => l.area >= 0.3 * biggest);
  if (first === undefined || biggest <= 0) {
    return { cause: "rough_road", confidence: 0.3 * trust, ...figures };
  }
  // How much the first lobe stands out from the wiggles of the other sign before it.
  let against = 0;
  for (const l of found) {
    if (l === first) break;
    if (l.sign !== first.sign) against = Math.max(against, l.area);
  }
  const clarity = clamp01((first.area - against) / first.area);
  const confidence = (0.45 + 0.45 * clarity) * trust * speedTrust;
  if (clarity < 0.3) return { cause: "rough_road", confidence: 0.3 * trust, ...figures };
  return { cause: first.sign < 0 ? "pothole" : "bump", confidence, ...figures };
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
