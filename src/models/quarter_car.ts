/**
 * A quarter-car: one corner's body (sprung mass) on a spring and damper over a wheel (unsprung
 * mass) on its tyre. Written per unit of sprung mass, as the IRI's definition writes it: tyre
 * stiffness k1 = kt/ms and spring k2 = ks/ms in 1/s², damper c = cs/ms in 1/s, wheel mass
 * mu = mu/ms.
 */
export interface QuarterCar {
  readonly k1: number;
  readonly k2: number;
  readonly c: number;
  readonly mu: number;
}

/** The reference car of the IRI (Sayers, Gillespie and Queiroz 1986; ASTM E1926). */
export const GOLDEN_CAR: QuarterCar = { k1: 653, k2: 63.3, c: 6, mu: 0.15 };

/** The IRI is the golden car's response at this speed. */
export const IRI_SPEED_MPS = 80 / 3.6;

/** The IRI's tyre: the profile is first averaged over this base length. */
export const IRI_BASE_LENGTH_M = 0.25;

/** A car by the figures one can tell from its ride. */
export interface CarModes {
  /** Body bounce on spring and tyre in series, Hz. */
  readonly bodyHz: number;
  /** The body's damping ratio. */
  readonly damping: number;
  /** Wheel hop on spring and tyre together, Hz. */
  readonly wheelHopHz: number;
  /** Wheel mass over body mass. */
  readonly massRatio: number;
}

export function carFromModes(m: CarModes): QuarterCar {
  const wb = 2 * Math.PI * m.bodyHz;
  const ww = 2 * Math.PI * m.wheelHopHz;
  // k1 + k2 = mu ww² and k1 k2 / (k1 + k2) = wb²: the two roots, the tyre the stiffer.
  const sum = m.massRatio * ww * ww;
  const product = wb * wb * sum;
  const root = Math.sqrt(Math.max(0, sum * sum - 4 * product));
  return {
    k1: (sum + root) / 2,
    k2: (sum - root) / 2,
    c: 2 * m.damping * wb,
    mu: m.massRatio,
  };
}

/** Body and wheel displacement per unit of road displacement at `hz`, as complex numbers. */
export interface CornerResponse {
  readonly bodyRe: number;
  readonly bodyIm: number;
  readonly wheelRe: number;
  readonly wheelIm: number;
}

export function quarterCarResponse(car: QuarterCar, hz: number): CornerResponse {
  const w = 2 * Math.PI * hz;
  const { k1, k2, c, mu } = car;
  // Body over wheel: A = (k2 + j c w) / (k2 - w² + j c w).
  const [ar, ai] = divide(k2, c * w, k2 - w * w, c * w);
  // Wheel over road: k1 / (k1 + k2 - mu w² + j c w - (k2 + j c w) A).
  const dr = k1 + k2 - mu * w * w - (k2 * ar - c * w * ai);
  const di = c * w - (k2 * ai + c * w * ar);
  const [ur, ui] = divide(k1, 0, dr, di);
  return { bodyRe: ar * ur - ai * ui, bodyIm: ar * ui + ai * ur, wheelRe: ur, wheelIm: ui };
}

/** |body acceleration / road displacement|² at `hz`. */
export function bodyAccelerationGain2(car: QuarterCar, hz: number): number {
  const r = quarterCarResponse(car, hz);
  const w2 = (2 * Math.PI * hz) ** 2;
  return w2 * w2 * (r.bodyRe * r.bodyRe + r.bodyIm * r.bodyIm);
}

/** |suspension velocity (body minus wheel) / road displacement|² at `hz`. */
export function suspensionVelocityGain2(car: QuarterCar, hz: number): number {
  const r = quarterCarResponse(car, hz);
  const w = 2 * Math.PI * hz;
  const re = r.bodyRe - r.wheelRe;
  const im = r.bodyIm - r.wheelIm;
  return w * w * (re * re + im * im);
}

function divide(ar: number, ai: number, br: number, bi: number): [number, number] {
  const d = br * br + bi * bi;
  return [(ar * br + ai * bi) / d, (ai * br - ar * bi) / d];
}
