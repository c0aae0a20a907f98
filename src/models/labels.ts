import { roundHalfAwayFromZero } from "./geodesic";

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;

/**
 * "MM:SS" under an hour, "H:MM:SS" from one hour on; parts truncate toward zero. A negative
 * duration (the wall clock was set back during the trip) shows as 00:00, not as "-59:-34".
 */
export function durationLabel(micros: number): string {
  if (micros < 0) return "00:00";
  const hours = Math.trunc(micros / MICROS_PER_HOUR);
  const minutes = Math.trunc(micros / MICROS_PER_MINUTE) % 60;
  const seconds = Math.trunc(micros / MICROS_PER_SECOND) % 60;
  const mm = String(minutes).padStart(2, "0");
  const ss = String(seconds).padStart(2, "0");
  return hours <= 0 ? `${mm}:${ss}` : `${hours}:${mm}:${ss}`;
}

/** "1.3 km" from 1000 m on (one decimal of the exact km value, tie up), else "999 m". */
export function distanceLabel(meters: number): string {
  if (meters >= 1000.0) return `${oneDecimal(meters / 1000)} km`;
  return `${roundHalfAwayFromZero(meters)} m`;
}

/**
 * `x` (finite, not negative) with one decimal, rounded from the float's exact binary value with
 * a tie going up. 1.15 is stored as 1.149999... and gives "1.1"; 1.25 is exact and gives "1.3".
 */
export function oneDecimal(x: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biasedExponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & 0xfffffffffffffn;
  // x = mantissa · 2^exponent exactly.
  const mantissa = biasedExponent === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biasedExponent === 0 ? 1 : biasedExponent) - 1075;
  const scaled = mantissa * 10n;
  let tenths: bigint;
  if (exponent >= 0) {
    tenths = scaled << BigInt(exponent);
  } else {
    const shift = BigInt(-exponent);
    tenths = scaled >> shift;
    const remainder = scaled - (tenths << shift);
    if (remainder * 2n >= 1n << shift) tenths += 1n;
  }
  return `${tenths / 10n}.${tenths % 10n}`;
}
