/** A geographic point in decimal degrees. (0, 0) stands for a missing position fix. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A latitude/longitude box, in decimal degrees. */
export interface LatLngBox {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export function geoPoint(lat: number, lng: number): GeoPoint {
  return { lat, lng };
}

/** Both coordinates exactly zero (either sign): the event was made before any fix. */
export function isWithoutFix(p: GeoPoint): boolean {
  return p.lat === 0 && p.lng === 0;
}
