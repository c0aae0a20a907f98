import { divIcon, type LatLngLiteral, type Map as LeafletMap } from "leaflet";
import { memo, type ReactElement, useLayoutEffect, useMemo } from "react";
import { CircleMarker, Marker, Polyline, useMap } from "react-leaflet";
import type { GeoPoint } from "../models/geo_point";
import type { PotholeEvent } from "../models/pothole_event";
import type { FollowCamera } from "./follow_camera";
import { BaseMap, eventCircleStyle, RoutePane, routeLineStyle } from "./map_base";

// The home screen's map, in a module of its own: Leaflet loads on demand, so the app bar and the
// recording panel paint before it.

const INITIAL_ZOOM = 16;
const EVENT_RADIUS_PX = 10;
const EVENT_BORDER_PX = 1.5;

const USER_ICON = divIcon({
  className: "rutwatch-user-marker",
  iconSize: [20, 20],
  iconAnchor: [10, 10],
});

/**
 * Subscribes `onUserGesture` to the gestures by which a user moves the map: a drag, a double-tap
 * zoom, a wheel zoom, a pinch. Leaflet's movestart cannot be used: it fires for our own setView
 * too. Returns the unsubscribe.
 */
export function listenForUserGestures(map: LeafletMap, onUserGesture: () => void): () => void {
  const container = map.getContainer();
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length >= 2) onUserGesture();
  };
  map.on("dragstart", onUserGesture);
  map.on("dblclick", onUserGesture);
  container.addEventListener("wheel", onUserGesture, { passive: true });
  container.addEventListener("touchstart", onTouchStart, { passive: true });
  return () => {
    map.off("dragstart", onUserGesture);
    map.off("dblclick", onUserGesture);
    container.removeEventListener("wheel", onUserGesture);
    container.removeEventListener("touchstart", onTouchStart);
  };
}

export interface HomeMapProps {
  initialCenter: LatLngLiteral;
  routePoints: readonly GeoPoint[];
  events: readonly PotholeEvent[];
  positionLat: number | undefined;
  positionLng: number | undefined;
  follow: FollowCamera;
  onUserGesture: () => void;
  /** Called once the map is the follow camera's, to take the position the user is at now. */
  onCameraReady: () => void;
}

// Memoised on the values the map shows: a magnitude-only notification leaves it untouched.
export const HomeMap = memo(function HomeMap({
  initialCenter,
  routePoints,
  events,
  positionLat,
  positionLng,
  follow,
  onUserGesture,
  onCameraReady,
}: HomeMapProps) {
  const routeLine = useMemo(
    () =>
      routePoints.length >= 2 ? (
        // The route list goes to the line as it is, without a copy.
        <Polyline positions={routePoints as LatLngLiteral[]} pathOptions={routeLineStyle} />
      ) : null,
    [routePoints],
  );
  const circles = useMemo(() => events.map(_eventCircleElement), [events]);
  const marker = useMemo(
    () =>
      positionLat !== undefined && positionLng !== undefined ? (
        <Marker
          position={[positionLat, positionLng]}
          icon={USER_ICON}
          interactive={false}
          keyboard={false}
        />
      ) : null,
    [positionLat, positionLng],
  );

  return (
    <BaseMap center={initialCenter} zoom={INITIAL_ZOOM} className="rutwatch-home-map">
      <RoutePane>{routeLine}</RoutePane>
      {circles}
      {marker}
      <MapBinding follow={follow} onUserGesture={onUserGesture} onCameraReady={onCameraReady} />
    </BaseMap>
  );
});

function MapBinding({
  follow,
  onUserGesture,
  onCameraReady,
}: Pick<HomeMapProps, "follow" | "onUserGesture" | "onCameraReady">) {
  const map = useMap();
  useLayoutEffect(() => {
    follow.camera = map;
    const unsubscribe = listenForUserGestures(map, onUserGesture);
    // The map may arrive after the first fix: it moves to the user at once, as a map made
    // together with the screen would on its first frame.
    onCameraReady();
    return () => {
      unsubscribe();
      if (follow.camera === map) follow.camera = null;
    };
  }, [map, follow, onUserGesture, onCameraReady]);
  return null;
}

interface EventCircle {
  readonly center: LatLngLiteral;
  readonly radius: number;
  readonly pathOptions: ReturnType<typeof eventCircleStyle>["pathOptions"];
}

/** The home map's circle for one event: radius 10 px, border 1.5, in the severity colour. */
function _eventToCircle(event: PotholeEvent): EventCircle {
  const style = eventCircleStyle(event.severity, EVENT_RADIUS_PX, EVENT_BORDER_PX);
  return { center: { lat: event.lat, lng: event.lng }, ...style };
}

// Events never change once made, so each keeps its circle element across builds and a new
// detection adds one circle instead of touching all of them.
const circleElements = new WeakMap<PotholeEvent, ReactElement>();

function _eventCircleElement(event: PotholeEvent, index: number): ReactElement {
  let element = circleElements.get(event);
  if (!element) {
    const circle = _eventToCircle(event);
    element = (
      <CircleMarker
        key={event.id ?? `i${index}`}
        center={circle.center}
        radius={circle.radius}
        pathOptions={circle.pathOptions}
        interactive={false}
      />
    );
    circleElements.set(event, element);
  }
  return element;
}
