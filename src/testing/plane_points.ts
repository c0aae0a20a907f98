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
