import type { LatLngLiteral, Renderer } from "leaflet";
import { Fragment, memo, type ReactElement, useMemo, useRef, useState } from "react";
import { CircleMarker, Pane, Polyline, useMap, useMapEvents } from "react-leaflet";
import type { GeoPoint } from "../models/geo_point";
import type { PotholeEvent } from "../models/pothole_event";
import { RouteChunks } from "../models/route_chunks";
import { type RouteGap, routeStretches } from "../models/route_gap";
import { eventCircleStyle, ROUTE_PANE, RoutePane, routeLineStyle } from "./map_base";
import { stillRenderer } from "./still_svg";

/** How one map draws a trip; a constant of that map, never rebuilt. */
export interface TripLayersLook {
  /** Circle radius and border width, in screen pixels. */
  readonly radius: number;
  readonly border: number;
  /** The route in its own pane under every other layer, rather than in Leaflet's overlay pane. */
  readonly routeBeneath?: boolean;
  /** A pane of its own for the circles; Leaflet's overlay pane when absent. */
  readonly eventsPane?: { readonly name: string; readonly zIndex: number };
  /** Drawn by renderers that leave the drawing alone while the map pans (`StillSvg`). */
  readonly stillWhilePanning?: boolean;
}

export interface TripLayersProps {
  look: TripLayersLook;
  /**
   * A stored route as a list, or the running trip's as it grows: a line per chunk, so a new point
   * redraws the last chunk's line alone.
   */
  route: readonly GeoPoint[] | RouteChunks;
  /** Where recording paused, in a route given as a list: the line breaks there. */
  gaps?: readonly RouteGap[];
  events: readonly PotholeEvent[];
  /** Makes the circles tappable. */
  onTap?: (event: PotholeEvent) => void;
  /** The events to draw; all when absent. A new filter redraws the circles in the events' order. */
  filter?: (event: PotholeEvent) => boolean;
}

const NO_GAPS: readonly RouteGap[] = [];

interface CachedCircle {
  readonly look: TripLayersLook;
  readonly tappable: boolean;
  readonly element: ReactElement;
}

// A fingertip is wider than a circle: a tap on the map within 24 px of a circle's centre (a
// 48 px target) is a tap on that circle, the nearest if several.
const TAP_REACH_PX = 24;

/**
 * A trip's route line and its event circles in the severity colours. Memoised on its inputs: a
 * notification that changes neither leaves the layers untouched.
 */
export const TripLayers = memo(function TripLayers({
  look,
  route,
  gaps = NO_GAPS,
  events,
  onTap,
  filter,
}: TripLayersProps) {
  const map = useMap();
  const lineRenderer = look.stillWhilePanning
    ? stillRenderer(map, look.routeBeneath ? ROUTE_PANE : OVERLAY_PANE)
    : undefined;
  const circleRenderer = look.stillWhilePanning
    ? stillRenderer(map, look.eventsPane?.name ?? OVERLAY_PANE)
    : undefined;
  const line = useMemo(() => {
    if (route instanceof RouteChunks) return <GrowingLine route={route} renderer={lineRenderer} />;
    // Without a gap the route list goes to the line as it is, without a copy.
    const stretches = routeStretches(route, gaps);
    return stretches.length > 0 ? (
      <Polyline
        positions={stretches as LatLngLiteral[][]}
        pathOptions={routeLineStyle}
        renderer={lineRenderer}
      />
    ) : null;
  }, [route, gaps, lineRenderer]);

  // Read at tap time, so a cached circle never holds an outdated handler.
  const tap = useRef(onTap);
  tap.current = onTap;
  const tappable = onTap !== undefined;
  // Events never change once made, so each keeps its circle element across builds and a new
  // detection adds one circle instead of touching all of them.
  const [cache] = useState(() => new WeakMap<PotholeEvent, CachedCircle>());
  const drawn = useMemo(() => (filter ? events.filter(filter) : events), [events, filter]);
  const circles = useMemo(() => {
    return drawn.map((event, index) => {
      let cached = cache.get(event);
      // The renderer is the map's, the same for this view's life.
      if (cached?.look !== look || cached.tappable !== tappable) {
        const onCircleTap = tappable ? (e: PotholeEvent) => tap.current?.(e) : undefined;
        const element = _eventCircle(event, index, look, onCircleTap, circleRenderer);
        cached = { look, tappable, element };
        cache.set(event, cached);
      }
      return cached.element;
    });
  }, [drawn, cache, look, tappable, circleRenderer]);

  // The same element while the circles stay the same: a new route point then passes them by
  // at once instead of comparing every circle. Leaflet stacks a pane's paths in the order they
  // were added: drawn again as a whole, the circles of a new filter keep the events' order.
  const group = useMemo(() => {
    const all = <Fragment key={filterKey(filter)}>{circles}</Fragment>;
    return look.eventsPane ? (
      <Pane name={look.eventsPane.name} style={{ zIndex: look.eventsPane.zIndex }}>
        {all}
      </Pane>
    ) : (
      all
    );
  }, [circles, filter, look]);
  return (
    <>
      {look.routeBeneath ? <RoutePane>{line}</RoutePane> : line}
      {group}
      {tappable && <NearbyTaps events={drawn} onTap={(event) => tap.current?.(event)} />}
    </>
  );
});

const OVERLAY_PANE = "overlayPane";

/**
 * A growing route, one line per chunk. Leaflet projects and clips a line's every point when its
 * points change, and clips them again at every pan: a line per chunk keeps both to the points of
 * the last chunk and those in view. Each line begins at the last point of the chunk before it.
 */
function GrowingLine({ route, renderer }: { route: RouteChunks; renderer: Renderer | undefined }) {
  const { full, tail } = route;
  const last = full.at(-1);
  const tailLine = useMemo(
    () => (last && tail.length > 0 ? [last[last.length - 1], ...tail] : tail),
    [last, tail],
  );
  return (
    <>
      <FullChunkLines chunks={full} renderer={renderer} />
      {tailLine.length >= 2 && (
        <Polyline
          positions={tailLine as LatLngLiteral[]}
          pathOptions={routeLineStyle}
          renderer={renderer}
        />
      )}
    </>
  );
}

/** The chunks that no longer grow: rebuilt only when one more is full, and then only that one. */
const FullChunkLines = memo(function FullChunkLines({
  chunks,
  renderer,
}: {
  chunks: readonly (readonly GeoPoint[])[];
  renderer: Renderer | undefined;
}) {
  return chunks.map((chunk, i) => {
    const line = chunkLine(chunks[i - 1], chunk);
    return line.points.length >= 2 ? (
      <Polyline
        key={line.key}
        positions={line.points as LatLngLiteral[]}
        pathOptions={routeLineStyle}
        renderer={renderer}
      />
    ) : null;
  });
});

interface ChunkLine {
  readonly key: number;
  readonly points: readonly GeoPoint[];
}

// Chunks never change: each keeps its line, and so its Leaflet layer, for the trip's life.
const chunkLines = new WeakMap<readonly GeoPoint[], ChunkLine>();
let lastChunkKey = 0;

/** A full chunk's line, from the last point of the chunk before it; made once per chunk. */
function chunkLine(before: readonly GeoPoint[] | undefined, chunk: readonly GeoPoint[]): ChunkLine {
  let line = chunkLines.get(chunk);
  if (!line) {
    const joint = before?.[before.length - 1];
    line = { key: ++lastChunkKey, points: joint ? [joint, ...chunk] : chunk };
    chunkLines.set(chunk, line);
  }
  return line;
}

function _eventCircle(
  event: PotholeEvent,
  index: number,
  look: TripLayersLook,
  onTap: ((event: PotholeEvent) => void) | undefined,
  renderer: Renderer | undefined,
): ReactElement {
  const style = eventCircleStyle(event.severity, look.radius, look.border);
  return (
    <CircleMarker
      key={event.id ?? `i${index}`}
      center={{ lat: event.lat, lng: event.lng }}
      radius={style.radius}
      pathOptions={style.pathOptions}
      interactive={onTap !== undefined}
      // A tap on the circle is its own; the map's nearby taps must not take it again.
      bubblingMouseEvents={false}
      renderer={renderer}
      eventHandlers={onTap && { click: () => onTap(event) }}
    />
  );
}

/** Taps on the map beside the circles: the nearest circle within reach takes each. */
function NearbyTaps({
  events,
  onTap,
}: {
  events: readonly PotholeEvent[];
  onTap: (event: PotholeEvent) => void;
}) {
  const map = useMapEvents({
    click: ({ containerPoint }) => {
      let nearest: PotholeEvent | undefined;
      let nearestPx = TAP_REACH_PX;
      for (const event of events) {
        const px = map.latLngToContainerPoint([event.lat, event.lng]).distanceTo(containerPoint);
        if (px <= nearestPx) {
          nearest = event;
          nearestPx = px;
        }
      }
      if (nearest) onTap(nearest);
    },
  });
  return null;
}

const filterIds = new WeakMap<(event: PotholeEvent) => boolean, number>();
let lastFilterId = 0;

/** One key per filter function, so that a new one remounts the circles. */
function filterKey(filter: ((event: PotholeEvent) => boolean) | undefined): string {
  if (!filter) return "all";
  let id = filterIds.get(filter);
  if (id === undefined) {
    id = ++lastFilterId;
    filterIds.set(filter, id);
  }
  return `filter${id}`;
}
