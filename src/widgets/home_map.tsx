import { divIcon, type LatLngLiteral, type Map as LeafletMap, point } from "leaflet";
import { createContext, memo, useContext, useLayoutEffect, useMemo } from "react";
import { Circle, Marker, Pane, useMap } from "react-leaflet";
import type { Hazard } from "../algorithms/hazard_map";
import type { PotholeEvent } from "../models/pothole_event";
import type { RouteChunks } from "../models/route_chunks";
import { SEVERITIES, type Severity } from "../models/severity";
import type { Camera, FollowCamera } from "./follow_camera";
import { BaseMap, SEVERITY_COLORS } from "./map_base";
import { TripLayers, type TripLayersLook } from "./trip_layers";

// The home screen's map, in a module of its own: Leaflet loads on demand, so the app bar and the
// recording panel paint before it.

// The route beneath the circles, which sit in the overlay pane, under the user marker; circles
// 10 px with a 1.5 px border, not tappable. The map pans at every fix: the drawing stays still.
const HOME_LOOK: TripLayersLook = {
  radius: 10,
  border: 1.5,
  routeBeneath: true,
  stillWhilePanning: true,
};

// How sure the user's position is, as map apps draw it: a soft disc of that radius under the
// route, so a fix far from the route shows as the guess it is.
const ACCURACY_PANE = "rutwatch-accuracy";
const ACCURACY_PANE_STYLE = { zIndex: 380 } as const;
// Fill only: a stroke in the route's blue would read as part of the line.
const ACCURACY_STYLE = { stroke: false, fillColor: "#2196F3", fillOpacity: 0.15 } as const;

// Known hazards as map apps draw reported ones: a warning sign in the colour of the worst hit,
// above the accuracy disc and beneath the route, the trip's circles and the user marker (the
// route's pane is 390), and not tappable while driving.
const KNOWN_HAZARDS_PANE = "rutwatch-known-hazards";
const KNOWN_HAZARDS_PANE_STYLE = { zIndex: 385 } as const;
const HAZARD_ICON_PX = 26;
const HAZARD_ICONS = Object.fromEntries(
  SEVERITIES.map((severity) => [
    severity,
    divIcon({
      className: "rutwatch-known-hazard",
      html: `<svg viewBox="0 0 24 24" width="${HAZARD_ICON_PX}" height="${HAZARD_ICON_PX}" aria-hidden="true"><path d="M12 2.2 22.8 21H1.2Z" fill="${SEVERITY_COLORS[severity]}" stroke="#FFFFFF" stroke-width="1.6" stroke-linejoin="round"/><path d="M12 9v5.2" stroke="rgba(0,0,0,0.87)" stroke-width="2.2" stroke-linecap="round"/><circle cx="12" cy="17.4" r="1.3" fill="rgba(0,0,0,0.87)"/></svg>`,
      iconSize: [HAZARD_ICON_PX, HAZARD_ICON_PX],
      iconAnchor: [HAZARD_ICON_PX / 2, HAZARD_ICON_PX / 2],
    }),
  ]),
) as Record<Severity, ReturnType<typeof divIcon>>;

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

/** What the follow camera moves once the map exists: the map itself, unless a test says otherwise. */
export const MapCamera = createContext<(map: LeafletMap) => Camera>((map) => map);

/**
 * `camera`, putting each position it is sent to in the middle of the part of `map` that the
 * element `cover` leaves free beneath it, rather than in the middle of the whole map.
 */
function besideCover(camera: Camera, map: LeafletMap, cover: () => HTMLElement | null): Camera {
  return {
    getZoom: () => camera.getZoom(),
    setView: (center, zoom, options) => {
      const covered = coveredBottom(map.getContainer(), cover());
      if (covered <= 0) return camera.setView(center, zoom, options);
      // The map's centre sits half the covered height below the user.
      const shifted = map.unproject(map.project(center, zoom).add(point(0, covered / 2)), zoom);
      return camera.setView([shifted.lat, shifted.lng], zoom, options);
    },
  };
}

/** How much of the map's bottom `cover` hides: nothing when it lies beside the map. */
function coveredBottom(mapElement: HTMLElement, cover: HTMLElement | null): number {
  if (!cover) return 0;
  const map = mapElement.getBoundingClientRect();
  const over = cover.getBoundingClientRect();
  if (over.right <= map.left + 1 || over.left >= map.right - 1) return 0;
  return Math.max(0, Math.min(map.bottom, over.bottom) - Math.max(map.top, over.top));
}

export interface HomeMapProps {
  initialCenter: LatLngLiteral;
  initialZoom: number;
  /** The running trip's route, in the form that grows without a copy. */
  route: RouteChunks;
  events: readonly PotholeEvent[];
  /** The known hazards around the car. */
  hazards: readonly Hazard[];
  positionLat: number | undefined;
  positionLng: number | undefined;
  /** Metres; no circle when unknown. */
  positionAccuracyM: number | undefined;
  follow: FollowCamera;
  onUserGesture: () => void;
  /** Called once the map is the follow camera's, to take the position the user is at now. */
  onCameraReady: () => void;
  /** The panel over the map's bottom, whose part the camera keeps the user out of. */
  cover: () => HTMLElement | null;
}

// Memoised on the values the map shows: a magnitude-only notification leaves it untouched.
export const HomeMap = memo(function HomeMap({
  initialCenter,
  initialZoom,
  route,
  events,
  hazards,
  positionLat,
  positionLng,
  positionAccuracyM,
  follow,
  onUserGesture,
  onCameraReady,
  cover,
}: HomeMapProps) {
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
  const hasAccuracy =
    positionAccuracyM !== undefined && Number.isFinite(positionAccuracyM) && positionAccuracyM > 0;
  const accuracy = useMemo(
    () =>
      positionLat !== undefined && positionLng !== undefined && hasAccuracy ? (
        <Circle
          center={[positionLat, positionLng]}
          radius={positionAccuracyM}
          className="rutwatch-user-accuracy"
          interactive={false}
          pathOptions={ACCURACY_STYLE}
        />
      ) : null,
    [positionLat, positionLng, positionAccuracyM, hasAccuracy],
  );

  return (
    <BaseMap center={initialCenter} zoom={initialZoom} className="rutwatch-home-map">
      <Pane name={ACCURACY_PANE} style={ACCURACY_PANE_STYLE}>
        {accuracy}
      </Pane>
      <KnownHazards hazards={hazards} />
      <TripLayers look={HOME_LOOK} route={route} events={events} />
      {marker}
      <MapBinding
        follow={follow}
        onUserGesture={onUserGesture}
        onCameraReady={onCameraReady}
        cover={cover}
      />
    </BaseMap>
  );
});

/** One sign per hazard, kept while the hazard stays in view of the list: a fix moves none. */
const KnownHazards = memo(function KnownHazards({ hazards }: { hazards: readonly Hazard[] }) {
  return (
    <Pane name={KNOWN_HAZARDS_PANE} style={KNOWN_HAZARDS_PANE_STYLE}>
      {hazards.map((h) => (
        <Marker
          key={h.id}
          position={[h.lat, h.lng]}
          icon={HAZARD_ICONS[h.worstSeverity]}
          pane={KNOWN_HAZARDS_PANE}
          interactive={false}
          keyboard={false}
        />
      ))}
    </Pane>
  );
});

function MapBinding({
  follow,
  onUserGesture,
  onCameraReady,
  cover,
}: Pick<HomeMapProps, "follow" | "onUserGesture" | "onCameraReady" | "cover">) {
  const map = useMap();
  const cameraOf = useContext(MapCamera);
  useLayoutEffect(() => {
    const camera = besideCover(cameraOf(map), map, cover);
    follow.camera = camera;
    const unsubscribe = listenForUserGestures(map, onUserGesture);
    // The map may arrive after the first fix: it moves to the user at once, as a map made
    // together with the screen would on its first frame.
    onCameraReady();
    return () => {
      unsubscribe();
      if (follow.camera === camera) follow.camera = null;
    };
  }, [map, cameraOf, follow, onUserGesture, onCameraReady, cover]);
  return null;
}
