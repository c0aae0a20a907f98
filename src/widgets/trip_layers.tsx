import type { LatLngLiteral } from "leaflet";
import { Fragment, memo, type ReactElement, useMemo, useRef, useState } from "react";
import { CircleMarker, Pane, Polyline } from "react-leaflet";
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
  const circles = useMemo(() => {
    const drawn = filter ? events.filter(filter) : events;
    return drawn.map((event, index) => {
      let cached = cache.get(event);
      if (cached?.look !== look || cached.tappable !== tappable) {
        const onCircleTap = tappable ? (e: PotholeEvent) => tap.current?.(e) : undefined;
        cached = { look, tappable, element: _eventCircle(event, index, look, onCircleTap) };
        cache.set(event, cached);
      }
      return cached.element;
    });
  }, [events, filter, cache, look, tappable]);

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
      eventHandlers={onTap && { click: () => onTap(event) }}
    />
  );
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
