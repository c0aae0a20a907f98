import type { GeoPoint } from "../models/geo_point";

/** Below this span in both directions a trip is shown centred at a fixed zoom, not fitted. */
export const SMALL_BOX_DEG = 0.0005;
export const SMALL_BOX_ZOOM = 16;
export const FIT_PADDING_PX = 48;
export const FIT_MAX_ZOOM = 17;

export interface LatLngBox {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** How the trip map's camera is placed once: nothing, centred at a zoom, or fitted to a box. */
export type CameraFit =
  | { readonly kind: "none" }
  | { readonly kind: "center"; readonly center: GeoPoint; readonly zoom: number }
  | {
      readonly kind: "fit";
      readonly box: LatLngBox;
      readonly paddingPx: number;
      readonly maxZoom: number;
    };

export function cameraFitFor(points: readonly GeoPoint[]): CameraFit {
  if (points.length === 0) return { kind: "none" };
  let south = points[0].lat;
  let north = south;
  let west = points[0].lng;
  let east = west;
  for (const p of points) {
    if (p.lat < south) south = p.lat;
    if (p.lat > north) north = p.lat;
    if (p.lng < west) west = p.lng;
    if (p.lng > east) east = p.lng;
  }
  if (north - south < SMALL_BOX_DEG && east - west < SMALL_BOX_DEG) {
    return {
      kind: "center",
      center: { lat: (south + north) / 2, lng: (west + east) / 2 },
      zoom: SMALL_BOX_ZOOM,
    };
  }
  return {
    kind: "fit",
    box: { south, west, north, east },
    paddingPx: FIT_PADDING_PX,
    maxZoom: FIT_MAX_ZOOM,
  };
}

/** The part of the map camera the fit needs; Leaflet's map has it. */
export interface FitCamera {
  setView(center: [number, number], zoom: number, options: { animate: false }): unknown;
  fitBounds(
    bounds: [[number, number], [number, number]],
    options: { padding: [number, number]; maxZoom: number; animate: false },
  ): unknown;
}

/** Places the camera on the trip once; does nothing for a trip without points or a page gone. */
export function fitCamera(
  camera: FitCamera,
  points: readonly GeoPoint[],
  isMounted: boolean,
): void {
  if (!isMounted) return;
  const fit = cameraFitFor(points);
  if (fit.kind === "center") {
    camera.setView([fit.center.lat, fit.center.lng], fit.zoom, { animate: false });
  } else if (fit.kind === "fit") {
    const { south, west, north, east } = fit.box;
    camera.fitBounds(
      [
        [south, west],
        [north, east],
      ],
      { padding: [fit.paddingPx, fit.paddingPx], maxZoom: fit.maxZoom, animate: false },
    );
  }
}
