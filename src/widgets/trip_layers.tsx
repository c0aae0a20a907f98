import type { LatLngLiteral } from "leaflet";
import { Fragment, memo, type ReactElement, useMemo, useRef, useState } from "react";
import { CircleMarker, Pane, Polyline } from "react-leaflet";
import type { GeoPoint } from "../models/geo_point";
import type { PotholeEvent } from "../models/pothole_event";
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
  events: readonly PotholeEvent[];
  /** Makes the circles tappable. */
  onTap?: (event: PotholeEvent) => void;
  /** The events to draw; all when absent. A new filter redraws the circles in the events' order. */
  filter?: (event: PotholeEvent) => boolean;
}

interface CachedCircle {
  readonly look: TripLayersLook;
  readonly tappable: boolean;
  readonly element: ReactElement;
  /** The invisible 48 px disc beneath a tappable circle that takes the taps around it. */
  readonly target: ReactElement | null;
}

// A finger covers a circle of 24 px; a tap within 24 px of its centre is a tap on it.
const TAP_TARGET_RADIUS_PX = 24;
const TAP_TARGET_STYLE = Object.freeze({ opacity: 0, fillOpacity: 0, weight: 0 });

/**
 * A trip's route line and its event circles in the severity colours. Memoised on its inputs: a
 * notification that changes neither leaves the layers untouched.
 */
export const TripLayers = memo(function TripLayers({
  look,
  route,
  events,
  onTap,
  filter,
}: TripLayersProps) {
  const line = useMemo(
    () =>
      route.length >= 2 ? (
        // The route list goes to the line as it is, without a copy.
        <Polyline positions={route as LatLngLiteral[]} pathOptions={routeLineStyle} />
      ) : null,
    [route],
  );

  // Read at tap time, so a cached circle never holds an outdated handler.
  const tap = useRef(onTap);
  tap.current = onTap;
  const tappable = onTap !== undefined;
  // Events never change once made, so each keeps its circle element across builds and a new
  // detection adds one circle instead of touching all of them.
  const [cache] = useState(() => new WeakMap<PotholeEvent, CachedCircle>());
  const [circles, targets] = useMemo(() => {
    const drawn = filter ? events.filter(filter) : events;
    const cachedCircles = drawn.map((event, index) => {
      let cached = cache.get(event);
      if (cached?.look !== look || cached.tappable !== tappable) {
        const onCircleTap = tappable ? (e: PotholeEvent) => tap.current?.(e) : undefined;
        cached = {
          look,
          tappable,
          element: _eventCircle(event, index, look, onCircleTap),
          target: onCircleTap ? _tapTarget(event, index, onCircleTap) : null,
        };
        cache.set(event, cached);
      }
      return cached;
    });
    return [cachedCircles.map((c) => c.element), cachedCircles.map((c) => c.target)];
  }, [events, filter, cache, look, tappable]);

  // Leaflet stacks a pane's paths in the order they were added: drawn again as a whole, the
  // circles of a new filter keep the events' order.
  const key = filterKey(filter);
  const group = <Fragment key={key}>{circles}</Fragment>;
  const pane = look.eventsPane;
  return (
    <>
      {look.routeBeneath ? <RoutePane>{line}</RoutePane> : line}
      {pane ? (
        <Pane name={pane.name} style={{ zIndex: pane.zIndex }}>
          {group}
        </Pane>
      ) : (
        group
      )}
      {/* Beneath the circles, so a tap on a circle itself is the circle's. */}
      {tappable && (
        <Pane
          name={`${pane?.name ?? "overlay"}-targets`}
          style={{ zIndex: (pane?.zIndex ?? 400) - 1 }}
        >
          <Fragment key={key}>{targets}</Fragment>
        </Pane>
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

function _tapTarget(
  event: PotholeEvent,
  index: number,
  onTap: (event: PotholeEvent) => void,
): ReactElement {
  return (
    <CircleMarker
      key={event.id ?? `i${index}`}
      center={{ lat: event.lat, lng: event.lng }}
      radius={TAP_TARGET_RADIUS_PX}
      pathOptions={TAP_TARGET_STYLE}
      eventHandlers={{ click: () => onTap(event) }}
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
