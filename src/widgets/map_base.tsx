import "leaflet/dist/leaflet.css";
import "./map_base.css";
import type { LatLngExpression, PathOptions } from "leaflet";
import { type ReactNode, useEffect, useState } from "react";
import { AttributionControl, MapContainer, Pane, TileLayer, useMap } from "react-leaflet";
import type { Severity } from "../models/severity";
import { MaterialColors, TONE_40 } from "../theme";
import { SEVERITY_COLORS } from "./severity_colors";

export const TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
// Every outside link opens a tab of its own: followed in the app's tab, it would leave a running trip.
const OUTSIDE_LINK = 'target="_blank" rel="noopener"';
// The tile server's usage policy asks for this credit, linked to its copyright page, on every map.
export const TILE_ATTRIBUTION = `© <a href="https://www.openstreetmap.org/copyright" ${OUTSIDE_LINK}>OpenStreetMap</a> contributors`;
// Leaflet's own credit, in a new tab.
const LEAFLET_CREDIT = `<a href="https://leafletjs.com" title="A JavaScript library for interactive maps" ${OUTSIDE_LINK}>Leaflet</a>`;
export const MIN_ZOOM = 2;
export const MAX_ZOOM = 19;

export { SEVERITY_COLORS };

const ROUTE_LINE_WIDTH_PX = 4;

// Leaflet stacks paths of one pane in the order they were added, so a line that appears after the
// first event circles would cover them. The route gets a pane of its own between the tiles (200)
// and the overlay pane (400) that holds the circles, whatever order the layers arrive in.
export const ROUTE_PANE = "rutwatch-route";
const ROUTE_PANE_STYLE = { zIndex: 390 } as const;
const EVENT_FILL_OPACITY = 0.7;

/** The route line of both maps. One shared object, so an unchanged style never restyles a line. */
export const routeLineStyle: Readonly<PathOptions> = Object.freeze({
  color: MaterialColors.blue,
  weight: ROUTE_LINE_WIDTH_PX,
  opacity: 1,
  lineCap: "round",
  lineJoin: "round",
});

export interface EventCircleStyle {
  /** Screen pixels, for a Leaflet CircleMarker (not metres). */
  readonly radius: number;
  readonly pathOptions: PathOptions;
}

const circleStyles = new Map<string, EventCircleStyle>();

/**
 * The ring of a circle in each severity's colour. Yellow's and orange's own rings would vanish on
 * light tiles (1.1 and 1.9:1 against them): those are ringed in their colour's deep shade.
 */
export const SEVERITY_RINGS: Readonly<Record<Severity, string>> = {
  low: TONE_40.yellow,
  medium: TONE_40.orange,
  high: SEVERITY_COLORS.high,
};

/**
 * The event circle for a severity: the severity colour at alpha 0.7, its ring fully opaque.
 * Styles are shared per (severity, radius, weight) so re-rendered circles compare equal.
 */
export function eventCircleStyle(
  severity: Severity,
  radius: number,
  weight: number,
): EventCircleStyle {
  const key = `${severity}/${radius}/${weight}`;
  let style = circleStyles.get(key);
  if (!style) {
    const color = SEVERITY_COLORS[severity];
    style = Object.freeze({
      radius,
      pathOptions: Object.freeze({
        color: SEVERITY_RINGS[severity],
        opacity: 1,
        weight,
        fillColor: color,
        fillOpacity: EVENT_FILL_OPACITY,
      }),
    });
    circleStyles.set(key, style);
  }
  return style;
}

/** The OpenStreetMap raster tiles with their attribution and zoom range. */
export function BaseTileLayer() {
  return (
    <TileLayer
      url={TILE_URL}
      attribution={TILE_ATTRIBUTION}
      minZoom={MIN_ZOOM}
      maxZoom={MAX_ZOOM}
      maxNativeZoom={MAX_ZOOM}
    />
  );
}

/** The tiles of a map made without a view: a frame after its first view, a task of their own. */
function TilesOnceViewed() {
  const map = useMap();
  const [isDue, setDue] = useState(false);
  useEffect(() => {
    let frame = 0;
    const onLoad = () => {
      frame = requestAnimationFrame(() => setDue(true));
    };
    map.whenReady(onLoad);
    return () => {
      map.off("load", onLoad);
      cancelAnimationFrame(frame);
    };
  }, [map]);
  return isDue ? <BaseTileLayer /> : null;
}

/** Holds a map's route line beneath everything else drawn over the tiles. */
export function RoutePane({ children }: { children?: ReactNode }) {
  return (
    <Pane name={ROUTE_PANE} style={ROUTE_PANE_STYLE}>
      {children}
    </Pane>
  );
}

const FILL_PARENT = { position: "absolute", inset: 0 } as const;

/**
 * A map on the shared base, filling its positioned parent: tiles, zoom limits, and no zoom
 * buttons (phone maps zoom by pinch and double tap; buttons would sit under the overlays).
 * Centre and zoom apply at the first layout only; without them the map has no view until a child
 * gives it one, and its tiles come a frame after that (with `tilesLater`, a frame after the map is
 * made either way, so making it and its first tiles are tasks of their own).
 */
export function BaseMap({
  center,
  zoom,
  className,
  tilesLater = false,
  children,
}: {
  center?: LatLngExpression;
  zoom?: number;
  className: string;
  tilesLater?: boolean;
  children?: ReactNode;
}) {
  return (
    <MapContainer
      center={center}
      zoom={zoom}
      minZoom={MIN_ZOOM}
      maxZoom={MAX_ZOOM}
      zoomControl={false}
      attributionControl={false}
      className={className}
      style={FILL_PARENT}
    >
      <AttributionControl prefix={LEAFLET_CREDIT} />
      {center !== undefined && zoom !== undefined && !tilesLater ? (
        <BaseTileLayer />
      ) : (
        <TilesOnceViewed />
      )}
      {children}
    </MapContainer>
  );
}
