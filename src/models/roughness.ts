import { fft, nextPowerOfTwo } from "./fft";
import {
  bodyAccelerationGain2,
  carFromModes,
  GOLDEN_CAR,
  IRI_BASE_LENGTH_M,
  IRI_SPEED_MPS,
  type QuarterCar,
  suspensionVelocityGain2,
} from "./quarter_car";

/**
 * Road roughness from the phone's motion: an estimate of the International Roughness Index (IRI,
 * m/km) of the road under a window of readings.
 *
 * What it measures: the vertical vibration of the car's body where the phone sits, in the band
 * from 0.7 Hz to 8 Hz (or less at low sampling rates). Seen through a quarter-car at the window's
 * speed, that vibration gives the level of the road's elevation spectrum; the IRI follows from that
 * level as the golden car at 80 km/h would feel it.
 *
 * What it cannot: the car is not known. Its suspension is taken to be a passenger car's (body
 * 1.0–1.6 Hz, damping ratio 0.2–0.45, wheel hop 9–14 Hz), and the spread of what those cars feel
 * over the same road is the main part of the estimate's error; a truck, a bus or a bicycle reads
 * wrong. The road's spectrum is taken to fall as ISO 8608 profiles do (waviness 2) where the phone
 * cannot see it. It sees roughness, not single defects: one pothole in a smooth 100 m raises the
 * estimate a little, as it raises the IRI. It trusts the speed it is given. `confidence` is the
 * chance that the estimate lies within ×1.25 of the road's IRI under these assumptions; 0 means
 * the window could not be measured (too short, too slow, too few or too sparse readings), and then
 * `iri` is NaN.
 */
export interface RoughnessWindow {
  /** Linear acceleration (gravity removed), m/s², in the phone's own axes; t in ms, in time
   *  order, any rate from 20 to 200 Hz. */
  samples: readonly { t: number; x: number; y: number; z: number }[];
  /** Gravity in the phone's axes (m/s², pointing up, as a GravitySensor reads it), where known. */
  gravity?: { x: number; y: number; z: number };
  /** Mean speed of the car over the window, m/s. */
  speedMps: number;
}

export type Smoothness = "excellent" | "good" | "intermediate" | "bad" | "very_bad" | "horrible";

export interface RoughnessEstimate {
  /** Estimated IRI of the road under the window, m/km. */
  iri: number;
  smoothness: Smoothness;
  /** 0..1 */
  confidence: number;
}

/** Best to worst; the IRI below each bound (m/km) belongs to the class, the rest is "horrible". */
export const SMOOTHNESS_CLASSES: readonly Smoothness[] = [
  "excellent",
  "good",
  "intermediate",
  "bad",
  "very_bad",
  "horrible",
];
const SMOOTHNESS_BOUNDS_IRI = [2, 4, 6, 9, 13] as const;

export function smoothnessOf(iri: number): Smoothness {
  const i = SMOOTHNESS_BOUNDS_IRI.findIndex((bound) => iri < bound);
  return SMOOTHNESS_CLASSES[i < 0 ? SMOOTHNESS_CLASSES.length - 1 : i];
}

/** Class 3 ("bad") and worse. */
export const isBadOrWorse = (s: Smoothness): boolean => SMOOTHNESS_CLASSES.indexOf(s) >= 3;

const UNMEASURED: RoughnessEstimate = { iri: Number.NaN, smoothness: "excellent", confidence: 0 };

/** Below this the road's waves reach the car too slowly to tell from the driver's own motion. */
const MIN_SPEED_MPS = 2;
const MIN_DURATION_S = 2;
const MIN_RATE_HZ = 15;
/** A window with a longer gap holds a stretch the phone did not see. */
const MAX_GAP_S = 0.5;
/** Below: the driver's braking and turning. Above: the holder's own resonance. */
const BAND_LO_HZ = 0.7;
const BAND_HI_HZ = 8;
/** Of the sampling rate: above it the resampling and aliasing leave little of the signal. */
const BAND_HI_SHARE_OF_RATE = 0.42;
const BAND_RATIO = 2 ** (1 / 3);
/** The sensor passes at most this much: folding stops here. */
const SENSOR_MAX_HZ = 80;
/** A reading rounded to this step (Chromium's) adds its rounding noise. */
const ROUNDING_STEP = 0.1;
/** A phone's accelerometer noise, m/s² RMS per reading, beside the rounding. */
const SENSOR_NOISE = 0.01;
/** ISO 8608's reference wavenumber, cycles/m, and the slope of its spectra. */
const ISO_N0 = 0.1;
/** Half the log-width of "within ×1.25", the confidence's yardstick. */
const CONFIDENT_LOG_ERROR = Math.log(1.25);
/** Gravity read with a length far from g is no direction to trust. */
const GRAVITY_MIN = 5;
const GRAVITY_MAX = 15;

/** Passenger cars as the estimate imagines them: the corners of the stated ranges and the middle. */
const CAR_ENSEMBLE: readonly QuarterCar[] = [1.0, 1.25, 1.6].flatMap((bodyHz) =>
  [0.2, 0.3, 0.45].flatMap((damping) =>
    [9, 11, 14].map((wheelHopHz) => carFromModes({ bodyHz, damping, wheelHopHz, massRatio: 0.15 })),
  ),
);
/** Phone holders: a first resonance somewhere in the tens of hertz. */
const HOLDERS_HZ = [15, 25, 40] as const;
const HOLDER_DAMPING = 0.15;

/** The tyre bridges short waves: the power left of a wave of `cyclesPerM` after the 250 mm base. */
function bridging2(cyclesPerM: number): number {
  const x = Math.PI * cyclesPerM * IRI_BASE_LENGTH_M;
  return x < 1e-9 ? 1 : (Math.sin(x) / x) ** 2;
}

/**
 * IRI per √Gd(n0): the golden car's mean rectified suspension slope at 80 km/h over a Gaussian
 * ISO 8608 road of unit level (m/km per m^1.5). The mean of |x| is √(2/π) of its RMS.
 */
const IRI_PER_ROOT_LEVEL = (() => {
  let variance = 0;
  const lo = 0.01;
  const hi = 200;
  const steps = 4000;
  for (let i = 0; i < steps; i++) {
    const f0 = lo * (hi / lo) ** (i / steps);
    const f1 = lo * (hi / lo) ** ((i + 1) / steps);
    const f = Math.sqrt(f0 * f1);
    const n = f / IRI_SPEED_MPS;
    const road = (ISO_N0 * ISO_N0) / (n * n) / IRI_SPEED_MPS; // temporal PSD of the road, per Gd
    variance += suspensionVelocityGain2(GOLDEN_CAR, f) * bridging2(n) * road * (f1 - f0);
  }
  return 1000 * Math.sqrt(2 / Math.PI) * (Math.sqrt(variance) / IRI_SPEED_MPS);
})();

/** The IRI (m/km) of a Gaussian ISO 8608 road (waviness 2) of level Gd(n0) in m³. */
export const iriOfIsoLevel = (level: number): number => IRI_PER_ROOT_LEVEL * Math.sqrt(level);

export function estimateRoughness(window: RoughnessWindow): RoughnessEstimate {
  const { speedMps } = window;
  if (!(Number.isFinite(speedMps) && speedMps >= MIN_SPEED_MPS)) return UNMEASURED;
  // Readings that are not numbers, or not later than the last one kept, are left out.
  const samples: RoughnessWindow["samples"][number][] = [];
  for (const s of window.samples) {
    const last = samples[samples.length - 1];
    if (Number.isFinite(s.t + s.x + s.y + s.z) && (last === undefined || s.t > last.t)) {
      samples.push(s);
    }
  }
  if (samples.length < 2) return UNMEASURED;
  const durationS = (samples[samples.length - 1].t - samples[0].t) / 1000;
  const rateHz = (samples.length - 1) / durationS;
  if (durationS < MIN_DURATION_S || rateHz < MIN_RATE_HZ) return UNMEASURED;
  for (let i = 1; i < samples.length; i++) {
    if ((samples[i].t - samples[i - 1].t) / 1000 > MAX_GAP_S) return UNMEASURED;
  }

  const grid = resample(samples, rateHz);
  const hiHz = Math.min(BAND_HI_HZ, BAND_HI_SHARE_OF_RATE * rateHz);
  const spectrum = verticalSpectrum(grid, window.gravity, rateHz, hiHz);

  const rounded = samples.every(
    (s) => onRoundingGrid(s.x) && onRoundingGrid(s.y) && onRoundingGrid(s.z),
  );
  const noiseVariance = SENSOR_NOISE ** 2 + (rounded ? ROUNDING_STEP ** 2 / 12 : 0);
  const whiteNoisePsd = (2 * noiseVariance) / rateHz;

  const perLevel = new Float64Array(ENSEMBLE_SIZE);
  let weightSum = 0;
  let logLevelSum = 0;
  let carSpreadSum = 0;
  let randomInformation = 0;
  for (let lo = BAND_LO_HZ; lo * BAND_RATIO <= hiHz * 1.0001; lo *= BAND_RATIO) {
    const hi = lo * BAND_RATIO;
    const centre = Math.sqrt(lo * hi);
    const measured = spectrum.mean(lo, hi);
    if (measured === undefined) continue;
    const resampling = grid.gain(centre);
    const noise = whiteNoisePsd * resampling;
    // Each car and holder of the ensemble: what a road of unit level makes the phone read here.
    readPerLevel(centre, speedMps, rateHz, perLevel);
    let meanLog = 0;
    for (let m = 0; m < ENSEMBLE_SIZE; m++) {
      perLevel[m] = Math.log(perLevel[m] * resampling);
      meanLog += perLevel[m];
    }
    meanLog /= ENSEMBLE_SIZE;
    let carVariance = 0;
    for (let m = 0; m < ENSEMBLE_SIZE; m++) carVariance += (perLevel[m] - meanLog) ** 2;
    carVariance /= ENSEMBLE_SIZE;
    // Degrees of freedom of the band's power: two per independent bin, Hann-tapered.
    const dof = Math.max(2, (2 * (hi - lo) * durationS) / 1.5);
    const signal = Math.max(measured - noise, 0.1 * measured);
    const noiseLift = measured / signal;
    const spectralVariance = (2 / dof) * noiseLift * noiseLift;
    const weight = 1 / (carVariance + spectralVariance);
    // The log of a χ² power estimate falls short of the log of its mean by this much.
    const logBias = digamma(dof / 2) - Math.log(dof / 2);
    logLevelSum += weight * (Math.log(signal) - logBias - meanLog);
    weightSum += weight;
    carSpreadSum += weight * Math.sqrt(carVariance);
    randomInformation += 1 / spectralVariance;
  }
  if (weightSum === 0) return UNMEASURED;
  const logLevel = logLevelSum / weightSum;
  const iri = IRI_PER_ROOT_LEVEL * Math.exp(logLevel / 2);
  // The car's error is shared by all bands; the spectral error averages out across them.
  const carSpread = carSpreadSum / weightSum;
  const logIriError = 0.5 * Math.sqrt(carSpread * carSpread + 1 / randomInformation);
  const confidence = erf(CONFIDENT_LOG_ERROR / (logIriError * Math.SQRT2));
  return { iri, smoothness: smoothnessOf(iri), confidence };
}

/** Scratch for `readPerLevel`: folded frequencies and their road-through-holder weights. */
const MAX_FOLDS = 64;
const foldHz = new Float64Array(MAX_FOLDS);
const foldRoad = new Float64Array(MAX_FOLDS);
const ENSEMBLE_SIZE = CAR_ENSEMBLE.length * HOLDERS_HZ.length;

/**
 * What the phone reads at `hz` (PSD, (m/s²)²/Hz) per unit road level Gd(n0), for each car and
 * holder of the ensemble, into `out` (car-major): the road's waves met at this speed, through the
 * car and the holder, with what sampling at `rateHz` folds onto `hz`. Called for every band of
 * every window: no allocation.
 */
function readPerLevel(hz: number, speedMps: number, rateHz: number, out: Float64Array): void {
  let folds = 0;
  const add = (f: number) => {
    if (f > SENSOR_MAX_HZ || folds === MAX_FOLDS) return;
    const n = f / speedMps;
    foldHz[folds] = f;
    foldRoad[folds] = (((ISO_N0 * ISO_N0) / (n * n)) * bridging2(n)) / speedMps;
    folds++;
  };
  add(hz);
  for (let k = 1; k * rateHz - hz <= SENSOR_MAX_HZ; k++) {
    add(k * rateHz - hz);
    add(k * rateHz + hz);
  }
  out.fill(0);
  for (let j = 0; j < folds; j++) {
    const f = foldHz[j];
    for (let h = 0; h < HOLDERS_HZ.length; h++) {
      const held = foldRoad[j] * holderGain2(HOLDERS_HZ[h], f);
      for (let c = 0; c < CAR_ENSEMBLE.length; c++) {
        // The car's gain does not depend on the holder: computed once per fold and car.
        if (h === 0) carGain[c] = bodyAccelerationGain2(CAR_ENSEMBLE[c], f);
        out[c * HOLDERS_HZ.length + h] += carGain[c] * held;
      }
    }
  }
}
const carGain = new Float64Array(CAR_ENSEMBLE.length);

/** A phone on a holder: base-excited mass, spring and damper. */
function holderGain2(holderHz: number, hz: number): number {
  const r = hz / holderHz;
  const d = 2 * HOLDER_DAMPING * r;
  return (1 + d * d) / ((1 - r * r) ** 2 + d * d);
}

interface Grid {
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly z: Float64Array;
  /** The power the linear interpolation leaves of a wave at `hz`. */
  gain(hz: number): number;
}

/** The readings on an even clock at their mean rate, linearly interpolated. */
function resample(
  samples: readonly { t: number; x: number; y: number; z: number }[],
  rateHz: number,
): Grid {
  const t0 = samples[0].t;
  const stepMs = 1000 / rateHz;
  const count = samples.length;
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  const z = new Float64Array(count);
  let j = 0;
  let ends = 0;
  let cross = 0;
  for (let k = 0; k < count; k++) {
    const t = t0 + k * stepMs;
    while (j < count - 2 && samples[j + 1].t <= t) j++;
    const a = samples[j];
    const b = samples[j + 1];
    const u = Math.min(1, Math.max(0, (t - a.t) / (b.t - a.t)));
    x[k] = a.x + (b.x - a.x) * u;
    y[k] = a.y + (b.y - a.y) * u;
    z[k] = a.z + (b.z - a.z) * u;
    ends += (1 - u) * (1 - u) + u * u;
    cross += 2 * u * (1 - u);
  }
  // A wave through (1-u)·a + u·b keeps (1-u)² + u² + 2u(1-u)·cos(ωΔt) of its power, on average.
  const a = ends / count;
  const b = cross / count;
  return { x, y, z, gain: (hz) => a + b * Math.cos((2 * Math.PI * hz) / rateHz) };
}

interface Spectrum {
  readonly re: Float64Array;
  readonly im: Float64Array;
  /** Hz per bin. */
  readonly binHz: number;
  /** From |X|² to the one-sided PSD, (m/s²)²/Hz. */
  readonly scale: number;
}

/**
 * The spectrum of the vertical acceleration: along gravity where the phone reports it, else along
 * the axis the phone shakes most in the road's band (the driver's braking and turning lie below it).
 */
function verticalSpectrum(
  grid: Grid,
  gravity: RoughnessWindow["gravity"],
  rateHz: number,
  hiHz: number,
): { mean(lo: number, hi: number): number | undefined } {
  let spectrum: Spectrum;
  const g = gravity === undefined ? 0 : Math.hypot(gravity.x, gravity.y, gravity.z);
  if (gravity !== undefined && g >= GRAVITY_MIN && g <= GRAVITY_MAX) {
    const up = [gravity.x / g, gravity.y / g, gravity.z / g];
    const vertical = new Float64Array(grid.x.length);
    for (let k = 0; k < vertical.length; k++) {
      vertical[k] = grid.x[k] * up[0] + grid.y[k] * up[1] + grid.z[k] * up[2];
    }
    spectrum = taperedSpectrum(vertical, rateHz);
  } else {
    const axes = [grid.x, grid.y, grid.z].map((a) => taperedSpectrum(a, rateHz));
    const { binHz } = axes[0];
    const from = Math.ceil(BAND_LO_HZ / binHz);
    const to = Math.floor(hiHz / binHz);
    const cov = [0, 1, 2].map((i) =>
      [0, 1, 2].map((j) => {
        let s = 0;
        for (let k = from; k <= to; k++)
          s += axes[i].re[k] * axes[j].re[k] + axes[i].im[k] * axes[j].im[k];
        return s;
      }),
    );
    const up = mainAxis(cov);
    const size = axes[0].re.length;
    const re = new Float64Array(size);
    const im = new Float64Array(size);
    for (let k = 0; k < size / 2; k++) {
      re[k] = up[0] * axes[0].re[k] + up[1] * axes[1].re[k] + up[2] * axes[2].re[k];
      im[k] = up[0] * axes[0].im[k] + up[1] * axes[1].im[k] + up[2] * axes[2].im[k];
    }
    spectrum = { re, im, binHz, scale: axes[0].scale };
  }
  const { re, im, binHz, scale } = spectrum;
  return {
    mean(lo, hi) {
      let sum = 0;
      let count = 0;
      for (let k = Math.ceil(lo / binHz); k * binHz < hi && k < re.length / 2; k++) {
        sum += (re[k] * re[k] + im[k] * im[k]) * scale;
        count++;
      }
      return count === 0 ? undefined : sum / count;
    },
  };
}

/** The unit eigenvector of a symmetric 3×3 matrix's largest eigenvalue, by power iteration. */
function mainAxis(cov: number[][]): number[] {
  const start = [0, 1, 2].reduce((best, j) => (cov[j][j] > cov[best][best] ? j : best), 0);
  let v: number[] = [0, 1, 2].map((i) => (i === start ? 1 : 0));
  for (let it = 0; it < 50; it++) {
    const w = cov.map((row) => row[0] * v[0] + row[1] * v[1] + row[2] * v[2]);
    const norm = Math.hypot(w[0], w[1], w[2]);
    if (norm === 0) break;
    v = w.map((c) => c / norm);
  }
  return v;
}

/** A Hann-tapered series (its mean removed), zero-padded to a power of two and transformed. */
function taperedSpectrum(series: Float64Array, rateHz: number): Spectrum {
  const n = series.length;
  const size = nextPowerOfTwo(n);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let mean = 0;
  for (let k = 0; k < n; k++) mean += series[k];
  mean /= n;
  let taper2 = 0;
  for (let k = 0; k < n; k++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * k) / (n - 1));
    re[k] = (series[k] - mean) * w;
    taper2 += w * w;
  }
  fft(re, im);
  return { re, im, binHz: rateHz / size, scale: 2 / (rateHz * taper2) };
}

function onRoundingGrid(v: number): boolean {
  const steps = v / ROUNDING_STEP;
  return Math.abs(steps - Math.round(steps)) < 1e-6;
}

/** ψ(x) for x ≥ 1: the recurrence up to 6, then the asymptotic series. */
function digamma(x: number): number {
  let result = 0;
  let v = x;
  while (v < 6) {
    result -= 1 / v;
    v += 1;
  }
  const f = 1 / (v * v);
  return result + Math.log(v) - 0.5 / v - f * (1 / 12 - f * (1 / 120 - f / 252));
}

/** Abramowitz and Stegun 7.1.26, enough for a confidence. */
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496735) * t + 0.254829592) *
      t *
      Math.exp(-x * x);
  return x < 0 ? -y : y;
}
