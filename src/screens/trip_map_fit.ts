import type { GeoPoint, LatLngBox } from "../models/geo_point";

/** Below this span in both directions a trip is shown centred at a fixed zoom, not fitted. */
export const SMALL_BOX_DEG = 0.0005;
export const SMALL_BOX_ZOOM = 16;
export const FIT_PADDING_PX = 48;
export const FIT_MAX_ZOOM = 17;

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
  return cameraFitForBox({ south, west, north, east });
}

export function cameraFitForBox(box: LatLngBox): CameraFit {
  const { south, west, north, east } = box;
  if (north - south < SMALL_BOX_DEG && east - west < SMALL_BOX_DEG) {
    return {
      kind: "center",
      center: { lat: (south + north) / 2, lng: (west + east) / 2 },
      zoom: SMALL_BOX_ZOOM,
    };
  }
  return { kind: "fit", box, paddingPx: FIT_PADDING_PX, maxZoom: FIT_MAX_ZOOM };
}

const MAX_LATITUDE = 85.0511287798;

/** Web Mercator at zoom 0 in units of the world's width: y from the north edge. */
function mercatorY(lat: number): number {
  const sin = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

function latitudeOf(y: number): number {
  return (Math.atan(Math.sinh((0.5 - y) * 2 * Math.PI)) * 180) / Math.PI;
}

/**
 * Where Leaflet's `fitBounds` with this fit would put the camera of a map of `size` pixels whose
 * zoom steps are whole levels from `minZoom` up: known before the map exists, so the map can be
 * made with its view and nothing is fitted afterwards.
 */
export function viewFor(
  fit: Exclude<CameraFit, { kind: "none" }>,
  size: { readonly width: number; readonly height: number },
  minZoom: number,
): { center: GeoPoint; zoom: number } {
  if (fit.kind === "center") return { center: fit.center, zoom: fit.zoom };
  const { south, west, north, east } = fit.box;
  const world = 256;
  const dx = ((east - west) / 360) * world;
  const dy = (mercatorY(south) - mercatorY(north)) * world;
  const scale = Math.min(
    (size.width - 2 * fit.paddingPx) / dx,
    (size.height - 2 * fit.paddingPx) / dy,
  );
  // As Leaflet snaps: a level within 1% counts as reached, then whole levels down. A map smaller
  // than its padding shows the widest view.
  const exact = scale > 0 ? Math.round(Math.log2(scale) * 100) / 100 : minZoom;
  const zoom = Math.min(fit.maxZoom, Math.max(minZoom, Math.floor(exact)));
  return {
    center: { lat: latitudeOf((mercatorY(south) + mercatorY(north)) / 2), lng: (west + east) / 2 },
    zoom,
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
  if (isMounted) placeCamera(camera, cameraFitFor(points));
}

/** Puts the camera where `fit` says, without animation. */
export function placeCamera(camera: FitCamera, fit: CameraFit): void {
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
