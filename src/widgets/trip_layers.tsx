import type { LatLngLiteral } from "leaflet";
import { Fragment, memo, type ReactElement, useMemo, useRef, useState } from "react";
import { CircleMarker, Pane, Polyline, useMapEvents } from "react-leaflet";
import type { GeoPoint } from "../models/geo_point";
import type { PotholeEvent } from "../models/pothole_event";
import { type RouteGap, routeStretches } from "../models/route_gap";
import { eventCircleStyle, RoutePane, routeLineStyle } from "./map_base";

/** How one map draws a trip; a constant of that map, never rebuilt. */
export interface TripLayersLook {
  /** Circle radius and border width, in screen pixels. */
  readonly radius: number;
  readonly border: number;
  /** The route in its own pane under every other layer, rather than in Leaflet's overlay pane. */
  readonly routeBeneath?: boolean;
  /** A pane of its own for the circles; Leaflet's overlay pane when absent. */
  readonly eventsPane?: { readonly name: string; readonly zIndex: number };
}

export interface TripLayersProps {
  look: TripLayersLook;
  route: readonly GeoPoint[];
  /** Where recording paused: the line breaks there instead of crossing the gap. */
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
  const line = useMemo(() => {
    // Without a gap the route list goes to the line as it is, without a copy.
    const stretches = routeStretches(route, gaps);
    return stretches.length > 0 ? (
      <Polyline positions={stretches as LatLngLiteral[][]} pathOptions={routeLineStyle} />
    ) : null;
  }, [route, gaps]);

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
      if (cached?.look !== look || cached.tappable !== tappable) {
        const onCircleTap = tappable ? (e: PotholeEvent) => tap.current?.(e) : undefined;
        cached = { look, tappable, element: _eventCircle(event, index, look, onCircleTap) };
        cache.set(event, cached);
      }
      return cached.element;
    });
  }, [drawn, cache, look, tappable]);

  // Leaflet stacks a pane's paths in the order they were added: drawn again as a whole, the
  // circles of a new filter keep the events' order.
  const group = <Fragment key={filterKey(filter)}>{circles}</Fragment>;
  return (
    <>
      {look.routeBeneath ? <RoutePane>{line}</RoutePane> : line}
      {look.eventsPane ? (
        <Pane name={look.eventsPane.name} style={{ zIndex: look.eventsPane.zIndex }}>
          {group}
        </Pane>
      ) : (
        group
      )}
      {tappable && <NearbyTaps events={drawn} onTap={(event) => tap.current?.(event)} />}
    </>
  );
});

function _eventCircle(
  event: PotholeEvent,
  index: number,
  look: TripLayersLook,
  onTap: ((event: PotholeEvent) => void) | undefined,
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
