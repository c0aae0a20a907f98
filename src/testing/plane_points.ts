import { METRES_PER_DEGREE_LAT } from "../models/local_plane";

const DEG_TO_RAD = Math.PI / 180;

/** The point `east` and `north` metres from an origin, for laying out test streets. */
export function pointAt(
  origin: { lat: number; lng: number },
  east: number,
  north: number,
): { lat: number; lng: number } {
  const metresPerDegreeLng = METRES_PER_DEGREE_LAT * Math.cos(origin.lat * DEG_TO_RAD);
  let lng = origin.lng + east / metresPerDegreeLng;
  if (lng > 180) lng -= 360;
  else if (lng < -180) lng += 360;
  return { lat: origin.lat + north / METRES_PER_DEGREE_LAT, lng };
}

/**
 * `count` points seeded at random in a square of `sideM` round a centre, longitudes in range (near
 * a pole a few km east goes round more than once); the same seed gives the same points.
 */
export function scatterAround(
  centre: { lat: number; lng: number },
  count: number,
  sideM: number,
  seed = 7,
): { lat: number; lng: number }[] {
  let state = seed;
  const next = () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647 - 0.5;
  };
  return Array.from({ length: count }, () => {
    const { lat, lng } = pointAt(centre, next() * sideM, next() * sideM);
    return { lat, lng: ((((lng + 180) % 360) + 360) % 360) - 180 };
  });
}
