import type { GeoPoint } from "./geo_point";

/** Vincenty's iteration did not settle; happens only for nearly antipodal points. */
export class NonConvergenceError extends Error {
  override name = "NonConvergenceError";
}

// WGS-84.
const A_M = 6378137.0;
const B_M = 6356752.314245;
const F = 1 / 298.257223563;
const ONE_MINUS_F = 1 - F;
const U_SQ_FACTOR = (A_M * A_M - B_M * B_M) / (B_M * B_M);
const DEG_TO_RAD = Math.PI / 180;
const LAMBDA_TOLERANCE = 1e-12;
const MAX_ITERATIONS = 200;

/** Geodesic length in metres on WGS-84 by Vincenty's inverse formula. */
export function vincentyDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const L = (lng2 - lng1) * DEG_TO_RAD;
  const U1 = Math.atan(ONE_MINUS_F * Math.tan(lat1 * DEG_TO_RAD));
  const U2 = Math.atan(ONE_MINUS_F * Math.tan(lat2 * DEG_TO_RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;
  for (let iteration = 0; iteration < MAX_ITERATIONS; iteration++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t1 = cosU2 * sinLambda;
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(t1 * t1 + t2 * t2);
    if (sinSigma === 0) return 0.0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    // Both points on the equator: cos²α is 0 and the term has no meaning.
    if (Number.isNaN(cos2SigmaM)) cos2SigmaM = 0;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= LAMBDA_TOLERANCE) {
      converged = true;
      break;
    }
  }
  if (!converged) {
    throw new NonConvergenceError(
      `geodesic from (${lat1}, ${lng1}) to (${lat2}, ${lng2}) did not converge`,
    );
  }

  const uSq = cosSqAlpha * U_SQ_FACTOR;
  const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const c2 = cos2SigmaM * cos2SigmaM;
  const deltaSigma =
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (-1 + 2 * c2) -
          (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * c2)));
  return B_M * bigA * (sigma - deltaSigma);
}

/** Vincenty's length, or NaN for nearly antipodal points where it does not settle. */
export function distanceOrNaN(lat1: number, lng1: number, lat2: number, lng2: number): number {
  try {
    return vincentyDistance(lat1, lng1, lat2, lng2);
  } catch (error) {
    if (error instanceof NonConvergenceError) return Number.NaN;
    throw error;
  }
}

/** Half away from zero: 0.5 -> 1, 0.49 -> 0, -0.5 -> -1. */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * One route segment's length, unrounded: rounding each segment would lose every one shorter
 * than half a metre, and a slow route of such fixes would measure 0 m. Its label rounds once.
 */
export function segmentMeters(from: GeoPoint, to: GeoPoint): number {
  return vincentyDistance(from.lat, from.lng, to.lat, to.lng);
}

/** Sum of the segment lengths, added in route order from 0.0. */
export function routeLength(points: readonly GeoPoint[]): number {
  let sum = 0.0;
  for (let i = 1; i < points.length; i++) sum += segmentMeters(points[i - 1], points[i]);
  return sum;
}
