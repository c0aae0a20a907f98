const EARTH_MEAN_RADIUS_M = 6_371_008.8;

/** Any point with a latitude and a longitude in degrees. */
export interface LatLngDegrees {
  readonly latitude: number;
  readonly longitude: number;
}

/** Great-circle distance; precise enough for a 10 m movement threshold. */
export function haversineMeters(a: LatLngDegrees, b: LatLngDegrees): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_MEAN_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
