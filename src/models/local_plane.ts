/**
 * Metres east and north of a reference point on a flat tangent plane. Over the few hundred
 * metres a warning or a pass looks at, the error against the ellipsoid stays far below GPS noise.
 */
export interface PlaneOffset {
  readonly x: number;
  readonly y: number;
}

const EARTH_RADIUS_M = 6371008.8;
const DEG_TO_RAD = Math.PI / 180;
export const METRES_PER_DEGREE_LAT = EARTH_RADIUS_M * DEG_TO_RAD;

/** Longitude difference in degrees, the short way round (across the antimeridian too). */
export function lngDelta(fromLng: number, toLng: number): number {
  let d = (toLng - fromLng) % 360;
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  return d;
}

export function offsetFrom(
  originLat: number,
  originLng: number,
  lat: number,
  lng: number,
): PlaneOffset {
  const metresPerDegreeLng = METRES_PER_DEGREE_LAT * Math.cos(originLat * DEG_TO_RAD);
  return {
    x: lngDelta(originLng, lng) * metresPerDegreeLng,
    y: (lat - originLat) * METRES_PER_DEGREE_LAT,
  };
}

export function planeDistance(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const o = offsetFrom(aLat, aLng, bLat, bLng);
  return Math.hypot(o.x, o.y);
}

/** Distance from the origin of the plane to the segment a-b. */
export function distanceToSegment(a: PlaneOffset, b: PlaneOffset): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSq = dx * dx + dy * dy;
  const t = lengthSq === 0 ? 0 : Math.min(1, Math.max(0, -(a.x * dx + a.y * dy) / lengthSq));
  return Math.hypot(a.x + t * dx, a.y + t * dy);
}
