import "./road_map_screen.css";
import CloseIcon from "@mui/icons-material/Close";
import FileUploadIcon from "@mui/icons-material/FileUpload";
import ShareIcon from "@mui/icons-material/Share";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { format } from "date-fns";
import { canvas, divIcon, type Map as LeafletMap } from "leaflet";
import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { CircleMarker, Marker, useMap, useMapEvents } from "react-leaflet";
import { roadHits } from "../algorithms/hazard_ahead";
import {
  CLUSTER_MAX_ZOOM,
  HazardClusters,
  type HazardFilter,
  hazardRadiusPx,
  type MapItem,
} from "../algorithms/hazard_clusters";
import type { Hazard } from "../algorithms/hazard_map";
import { type HazardImport, type ImportResult, importLine } from "../algorithms/imported_hazard";
import type { LatLngBox } from "../models/geo_point";
import type { RoughnessLine } from "../models/rough_stretch";
import { SEVERITIES, type Severity } from "../models/severity";
import { usePages } from "../navigation/page_registry";
import { useCloseOnBack, usePageStack } from "../navigation/page_stack";
import type { HazardsView, Recorder, RecordingView, SessionView } from "../providers/recorder";
import { useRecorder, useRecorderValue } from "../providers/trip_provider_context";
import { afterNextPaint, usePaintedOnce } from "../start_up/after_next_paint";
import { EXPORT_FAILED_MESSAGE, useFailureSnack } from "../widgets/failure_snack";
import { HintTooltip } from "../widgets/hint_tooltip";
import { BaseMap, MIN_ZOOM, SEVERITY_COLORS, SEVERITY_RINGS } from "../widgets/map_base";
import { MapEmptyState } from "../widgets/map_empty_state";
import { PageAppBar } from "../widgets/page_app_bar";
import { RoughnessLegend, RoughnessLines } from "../widgets/roughness_layers";
import { SeverityLegend } from "../widgets/severity_legend";
import { tripTitle } from "../widgets/trip_texts";
import { type ElementSize, useElementSize } from "../widgets/use_element_height";
import { cameraFitForBox, placeCamera, viewFor } from "./trip_map_fit";

const WORLD_ZOOM = 2;
const LAST_FIX_ZOOM = 16;
const NEAR_BLACK = "rgba(0, 0, 0, 0.87)";
const OVERLAY_Z = 1000;
const SEVERITY_LABELS: Readonly<Record<Severity, string>> = {
  low: "Low",
  medium: "Medium",
  high: "High",
};
const ALL_SEVERITIES: ReadonlySet<Severity> = new Set(SEVERITIES);

const hazardsPart = (r: Recorder) => r.roadHazards;
const recordingPart = (r: Recorder) => r.recording;
const sessionPart = (r: Recorder) => r.session;
const _hazards = (p: HazardsView) => p.hazards;
const _clusters = (p: HazardsView) => p.clusters;
const _version = (p: HazardsView) => p.version;
const _imports = (p: HazardsView) => p.imports;
const _hidden = (p: HazardsView) => p.hiddenHazards;
const _hasHazards = (p: HazardsView) => (p.hazards?.length ?? 0) > 0;
const NO_IMPORTS: readonly HazardImport[] = [];
const NO_HAZARDS: readonly Hazard[] = [];
const _currentLatLng = (p: RecordingView) => p.currentLatLng;
const _trips = (p: SessionView) => p.trips;

/** The steps of the opening, one frame each. */
const Stage = { Page: 0, Legend: 1, Filters: 2, Map: 3 } as const;

// One canvas for every hazard circle: thousands of paths in the page would make panning stutter.
// Only the hazards in view are drawn, so Leaflet's own small margin does: half a screen past each
// side made a canvas of four times the map's pixels, a 180 ms task at 4x slowdown when first drawn.
const hazardRenderer = canvas();

const _seenFmt = (h: Hazard, which: "firstSeen" | "lastSeen") =>
  format(h[which].toDate(), "MMM d, yyyy  HH:mm");

/** The road map's first view adds this many markers a frame. */
const FIRST_VIEW_SHARE = 8;

// A tap anywhere in 48 px around a cluster's centre takes it, whatever the size of its disc.
const CLUSTER_TARGET_PX = 48;

function clusterIcon(count: number, worst: Severity) {
  const size = `${count < 10 ? 30 : count < 100 ? 36 : count < 1000 ? 42 : 48}px`;
  // An element, not markup: parsing each icon's markup was most of the clusters' first drawing.
  const disc = document.createElement("span");
  disc.className = `rutwatch-cluster rutwatch-cluster-${worst}`;
  disc.style.width = size;
  disc.style.height = size;
  disc.textContent = String(count);
  return divIcon({
    className: "rutwatch-cluster-target",
    html: disc,
    iconSize: [CLUSTER_TARGET_PX, CLUSTER_TARGET_PX],
    iconAnchor: [CLUSTER_TARGET_PX / 2, CLUSTER_TARGET_PX / 2],
  });
}

/** Only other drivers have hit it: an outline of dots around a lighter fill. */
function importedStyle(color: string) {
  return {
    color: NEAR_BLACK,
    weight: 2,
    opacity: 0.9,
    dashArray: "2 4",
    fillColor: color,
    fillOpacity: 0.45,
  };
}

function isImportedOnly(h: Hazard): boolean {
  return h.tripIds.length === 0 && (h.importedHits ?? 0) > 0;
}

/** A hazard whose last passes were clean: still there, but drawn as a hint, dashed and pale. */
function fadedStyle(color: string) {
  return { color, weight: 2, opacity: 0.5, dashArray: "4 4", fillColor: color, fillOpacity: 0.2 };
}

const _SHOWN_STYLE = (severity: Severity) => ({
  color: SEVERITY_RINGS[severity],
  weight: 2,
  opacity: 1,
  fillColor: SEVERITY_COLORS[severity],
  fillOpacity: 0.7,
});

// Grey says "not the road" whatever the severity: braking, turning or a handled phone.
// Light enough to stand off the dark map; the dark ring keeps it apart on the light one.
const NOT_ROAD_GREY = "#9e9e9e";
const NOT_ROAD_STYLE = {
  color: NEAR_BLACK,
  weight: 2,
  opacity: 0.6,
  fillColor: NOT_ROAD_GREY,
  fillOpacity: 0.85,
};
// Hidden by the driver, drawn only when asked for: a dashed grey ring.
const HIDDEN_STYLE = {
  color: "#757575",
  weight: 2,
  opacity: 0.9,
  dashArray: "3 3",
  fillColor: "#757575",
  fillOpacity: 0.15,
};

/** How a hazard is drawn; the element is made again only when this changes. */
type _Look = "shown" | "faded" | "imported" | "notRoad" | "hidden";

/** Every hit braking, turning or a handled phone: it never warns, and is drawn apart. */
function isNotTheRoad(h: Hazard): boolean {
  return roadHits(h) === 0;
}

function styleOf(look: _Look, severity: Severity) {
  const color = SEVERITY_COLORS[severity];
  switch (look) {
    case "imported":
      return importedStyle(color);
    case "faded":
      return fadedStyle(color);
    case "notRoad":
      return NOT_ROAD_STYLE;
    case "hidden":
      return HIDDEN_STYLE;
    case "shown":
      return _SHOWN_STYLE(severity);
  }
}

/** The clusters and hazards in view, redrawn when the camera stops. */
function HazardLayer({
  clusters,
  filter,
  onSelect,
  lookOf,
}: {
  clusters: HazardClusters;
  filter: HazardFilter;
  onSelect: (hazard: Hazard) => void;
  lookOf: (hazard: Hazard) => _Look;
}) {
  const map = useMap();
  const [view, setView] = useState<ReturnType<typeof viewOf> | undefined>(undefined);
  // Read at tap time, so a kept layer never holds an outdated handler.
  const select = useRef(onSelect);
  select.current = onSelect;
  // Each hazard and cluster keeps its element while its look stays, so a new view or a rebuild
  // of the page hands Leaflet the same props and no circle is restyled or rebound.
  const [kept] = useState<{
    hazards: WeakMap<Hazard, { look: _Look; element: ReactElement }>;
    clusters: Map<string, ReactElement>;
  }>(() => ({
    hazards: new WeakMap<Hazard, { look: _Look; element: ReactElement }>(),
    clusters: new Map<string, ReactElement>(),
  }));
  // The first view is drawn two frames after the camera is placed (the tiles come between), so
  // placing it, the first tiles and the hazards are tasks of their own; moves until then are read
  // with it.
  const isDrawn = useRef(false);
  const redraw = () => {
    if (isDrawn.current) setView(viewOf(map));
  };
  useMapEvents({ moveend: redraw, zoomend: redraw });
  useEffect(() => {
    let cancel = () => {};
    const onLoad = () => {
      cancel = afterNextPaint(() => {
        isDrawn.current = true;
        setView(viewOf(map));
      });
    };
    map.whenReady(onLoad);
    return () => {
      map.off("load", onLoad);
      cancel();
    };
  }, [map]);
  const items = useMemo(
    () => (view ? clusters.itemsIn(view.box, view.zoom, filter) : []),
    [clusters, view, filter],
  );
  const layers = useMemo(() => {
    // Only the clusters of this view are kept: a cluster's key names its place and its count.
    const clustersBefore = kept.clusters;
    kept.clusters = new Map();
    return items.map((item) => _keptLayer(item, map, select, lookOf, kept, clustersBefore));
  }, [items, map, lookOf, kept]);
  // The circles' canvas joins the map in a task of its own before the first circle: sizing it
  // (after a layout) is a long step at 4x slowdown, which would otherwise come with the circles
  // (after an import, with the new clusters).
  const needsCanvas = items.some((item) => item.kind === "hazard");
  const [hasCanvas, setHasCanvas] = useState(false);
  useEffect(() => {
    if (hasCanvas || !needsCanvas) return;
    return afterNextPaint(() => {
      map.addLayer(hazardRenderer);
      setHasCanvas(true);
    });
  }, [map, hasCanvas, needsCanvas]);
  const drawable = useMemo(
    () => (hasCanvas ? layers : layers.filter((_, i) => items[i]?.kind === "cluster")),
    [hasCanvas, layers, items],
  );
  // The first view's markers come a share a frame: adding each to the map is a few ms at 4x
  // slowdown, and a view holds dozens.
  const [firstShare, setFirstShare] = useState(FIRST_VIEW_SHARE);
  const isSharing = drawable.length > firstShare;
  useEffect(() => {
    if (!isSharing) return;
    return afterNextPaint(() => setFirstShare(firstShare + FIRST_VIEW_SHARE));
  }, [isSharing, firstShare]);
  // Shared out once the circles are in too: they wait for their canvas.
  if (view && !isSharing && (hasCanvas || !needsCanvas) && firstShare < Number.POSITIVE_INFINITY)
    setFirstShare(Number.POSITIVE_INFINITY);
  return <>{isSharing ? drawable.slice(0, firstShare) : drawable}</>;
}

function _keptLayer(
  item: MapItem,
  map: LeafletMap,
  select: { readonly current: (hazard: Hazard) => void },
  lookOf: (hazard: Hazard) => _Look,
  kept: {
    hazards: WeakMap<Hazard, { look: _Look; element: ReactElement }>;
    clusters: Map<string, ReactElement>;
  },
  clustersBefore: ReadonlyMap<string, ReactElement>,
): ReactElement {
  if (item.kind === "cluster") {
    const key = `c${item.lat},${item.lng},${item.count},${item.worst},${item.bounds.join(",")}`;
    const element = clustersBefore.get(key) ?? _itemToLayer(item, map, select);
    kept.clusters.set(key, element);
    return element;
  }
  const look = lookOf(item.hazard);
  let entry = kept.hazards.get(item.hazard);
  if (entry?.look !== look) {
    entry = { look, element: _itemToLayer(item, map, select, look) };
    kept.hazards.set(item.hazard, entry);
  }
  return entry.element;
}

function viewOf(map: LeafletMap): { box: [number, number, number, number]; zoom: number } {
  const b = map.getBounds();
  // Supercluster takes longitudes within one turn of the globe.
  const west = Math.max(b.getWest(), -180);
  const east = Math.min(b.getEast(), 180);
  return { box: [west, b.getSouth(), east, b.getNorth()], zoom: map.getZoom() };
}

function _itemToLayer(
  item: MapItem,
  map: LeafletMap,
  select: { readonly current: (hazard: Hazard) => void },
  look: _Look = "shown",
): ReactElement {
  if (item.kind === "cluster") {
    const [south, west, north, east] = item.bounds;
    return (
      <Marker
        key={`c${item.lat},${item.lng}`}
        position={[item.lat, item.lng]}
        icon={clusterIcon(item.count, item.worst)}
        title={`${item.count} hazards`}
        eventHandlers={{
          // Close in on its hazards, at least one zoom past the clustering.
          click: () =>
            map.fitBounds(
              [
                [south, west],
                [north, east],
              ],
              { padding: [48, 48], maxZoom: CLUSTER_MAX_ZOOM + 1, animate: false },
            ),
        }}
      />
    );
  }
  const h = item.hazard;
  return (
    <CircleMarker
      // The key carries the look: a canvas path is restyled only when it is made anew.
      key={`h${h.id}${look}`}
      center={[h.lat, h.lng]}
      radius={hazardRadiusPx(h.hits)}
      renderer={hazardRenderer}
      pathOptions={styleOf(look, h.worstSeverity)}
      eventHandlers={{ click: () => select.current(h) }}
    />
  );
}

/**
 * Once, when the map was made without a view: on all hazards like the trip map, or on the last fix
 * when there are none (as soon as one is known; the location warm-up may still be under way;
 * until then the whole world); placed two frames after the map is made, once it has been laid
 * out, so the camera reads its size without forcing a layout. After an import, on every hazard.
 */
function FitOnce({
  isPlaced,
  clusters,
  refitAfter,
  onRefit,
}: {
  /** Made with its view: nothing to place. */
  isPlaced: boolean;
  clusters: HazardClusters;
  /** Fits again on the first clusters other than these (an import's, once joined). */
  refitAfter?: HazardClusters;
  onRefit?: () => void;
}) {
  const map = useMap();
  // Its own read: a fix during a trip rebuilds this, not the page.
  const lastFix = useRecorderValue(recordingPart, _currentLatLng);
  const done = useRef(isPlaced);
  const isLaidOut = usePaintedOnce();
  const bounds = clusters.bounds;
  useEffect(() => {
    if (refitAfter === undefined || clusters === refitAfter || bounds === undefined) return;
    // A frame later: the hazard layer takes its new hazards in this commit and listens for the
    // camera's moves again only after it.
    return afterNextPaint(() => {
      placeCamera(map, cameraFitForBox(bounds));
      onRefit?.();
    });
  }, [map, clusters, bounds, refitAfter, onRefit]);
  useEffect(() => {
    if (done.current || !isLaidOut) return;
    if (bounds !== undefined) {
      placeCamera(map, cameraFitForBox(bounds));
    } else if (lastFix) {
      map.setView([lastFix.lat, lastFix.lng], LAST_FIX_ZOOM, { animate: false });
    } else {
      map.setView([0, 0], WORLD_ZOOM, { animate: false });
      return;
    }
    done.current = true;
  }, [map, bounds, lastFix, isLaidOut]);
  return null;
}

/**
 * The map, made with its camera on every hazard when there are any: the view is worked out from
 * their box and the page's size before the map exists, so the opening has no fit of its own.
 */
function RoadMapBase({
  bounds,
  size,
  children,
}: {
  bounds: LatLngBox | undefined;
  size: ElementSize | undefined;
  children: ReactNode;
}) {
  const [view] = useState(() => {
    if (bounds === undefined || size === undefined) return undefined;
    const fit = cameraFitForBox(bounds);
    return fit.kind === "none" ? undefined : viewFor(fit, size, MIN_ZOOM);
  });
  return (
    <BaseMap
      className="rutwatch-road-map"
      center={view && [view.center.lat, view.center.lng]}
      zoom={view?.zoom}
      tilesLater
    >
      {children}
    </BaseMap>
  );
}

const IMPORT_FAILED = "The hazards could not be imported.";

/** Every hazard of the stored trips on one map, with their figures and the trips that hit them. */
export function RoadMapScreen() {
  const provider = useRecorder();
  const hazards = useRecorderValue(hazardsPart, _hazards);
  const clusters = useRecorderValue(hazardsPart, _clusters);
  // Any change of the hazards' part may change which are maybe repaired.
  const hazardsVersion = useRecorderValue(hazardsPart, _version);
  const imports = useRecorderValue(hazardsPart, _imports) ?? NO_IMPORTS;
  const hidden = useRecorderValue(hazardsPart, _hidden) ?? NO_HAZARDS;
  const { run, say, snack } = useFailureSnack();
  const [severities, setSeverities] = useState<ReadonlySet<Severity>>(ALL_SEVERITIES);
  const [roadDefectsOnly, setRoadDefectsOnly] = useState(false);
  const [showsHidden, setShowsHidden] = useState(false);
  const [selectedId, setSelectedId] = useState<number | undefined>(undefined);
  const [showsRoughness, setShowsRoughness] = useState(false);
  const [roughness, setRoughness] = useState<readonly RoughnessLine[] | undefined>(undefined);

  // Hazards just imported may lie anywhere: the camera takes them all in once they are joined.
  const [refitAfter, setRefitAfter] = useState<HazardClusters | undefined>(undefined);
  const latest = useRef<HazardClusters | undefined>(undefined);
  const fitAfterImport = useCallback(
    (before: HazardClusters | undefined) => setRefitAfter(before),
    [],
  );
  const endRefit = useCallback(() => setRefitAfter(undefined), []);
  // The page opens in frames of their own, even when the hazards are ready at once: first the bar
  // that slides in, then the legend, then the filters (the first tick's glyph costs a layout of its
  // own), then the map (which draws its tiles and the hazards in later frames).
  const [stage, setStage] = useState<number>(Stage.Page);
  const hasHazards = clusters !== undefined;
  const main = useRef<HTMLElement>(null);
  const size = useElementSize(main);
  useEffect(() => {
    if (stage === Stage.Map || (stage >= Stage.Filters && !hasHazards)) return;
    const frame = requestAnimationFrame(() => setStage(stage + 1));
    return () => cancelAnimationFrame(frame);
  }, [stage, hasHazards]);
  const isSettled = stage >= Stage.Legend;
  const hasFilters = stage >= Stage.Filters;
  const isMapDue = stage >= Stage.Map;

  useEffect(() => {
    // A failed build leaves the map without hazards; the next visit tries again.
    provider.loadHazards().catch(() => undefined);
  }, [provider]);

  // What an import brought is said, and the camera takes it in once it is joined.
  const sayImported = useCallback(
    (results: readonly ImportResult[], before: HazardClusters | undefined) => {
      if (results.length === 0) return;
      say(results.map((r) => r.message).join(" "));
      if (results.some((r) => r.taken > 0)) fitAfterImport(before);
    },
    [say, fitAfterImport],
  );
  // Files shared from other apps (the app opens here for them) import as a picked one would.
  useEffect(() => {
    let mounted = true;
    const before = latest.current;
    provider.importSharedHazards().then(
      (results) => {
        if (mounted) sayImported(results, before);
      },
      () => {
        if (mounted) say(IMPORT_FAILED);
      },
    );
    return () => {
      mounted = false;
    };
  }, [provider, say, sayImported]);

  // Read when the layer is first switched on, and again on each visit.
  const wantsRoughness = showsRoughness && roughness === undefined;
  useEffect(() => {
    if (!wantsRoughness) return;
    let mounted = true;
    // A failed read leaves the layer empty; switching it on again on the next visit retries.
    provider.loadRoadRoughness().then(
      (lines) => {
        if (mounted) setRoughness(lines);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [provider, wantsRoughness]);

  latest.current = clusters;
  const analysed = clusters?.hasCauses ?? false;
  const filter: HazardFilter = useMemo(
    () => ({ severities, roadDefectsOnly: analysed && roadDefectsOnly }),
    [severities, roadDefectsOnly, analysed],
  );
  const hasHidden = hidden.length > 0;
  // The last one shown again: the next one hidden leaves the map at once.
  if (showsHidden && !hasHidden) setShowsHidden(false);
  const drawsHidden = showsHidden && hasHidden;
  // Asked for, the hidden ones are laid out here with the rest: the driver's choice, made rarely.
  const withHidden = useMemo(
    () => (drawsHidden && hazards ? HazardClusters.of([...hazards, ...hidden]) : undefined),
    [drawsHidden, hazards, hidden],
  );
  const drawn = withHidden ?? clusters;
  const hasNotTheRoad = drawn?.hasNotTheRoad(filter) ?? false;
  const hiddenOnes = useMemo(() => new Set(hidden), [hidden]);
  const selected =
    selectedId === undefined
      ? undefined
      : (hazards?.find((h) => h.id === selectedId) ?? hidden.find((h) => h.id === selectedId));
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version is a new answer
  const lookOf = useCallback(
    (h: Hazard): _Look =>
      hiddenOnes.has(h)
        ? "hidden"
        : isImportedOnly(h)
          ? "imported"
          : isNotTheRoad(h)
            ? "notRoad"
            : provider.isMaybeRepaired(h)
              ? "faded"
              : "shown",
    [provider, hazardsVersion, hiddenOnes],
  );
  const hide = (h: Hazard) => {
    setSelectedId(undefined);
    provider.hideHazard(h).then(
      () =>
        say("Marked as not a hazard: it will not warn you.", () =>
          run(() => provider.showHazard(h), "The hazard could not be shown again."),
        ),
      () => say("The hazard could not be hidden."),
    );
  };
  const showAgain = (h: Hazard) => {
    run(() => provider.showHazard(h), "The hazard could not be shown again.");
  };
  const onSelect = useCallback((h: Hazard) => setSelectedId(h.id), []);

  const toggle = (severity: Severity) => {
    const next = new Set(severities);
    if (next.has(severity)) next.delete(severity);
    else next.add(severity);
    setSeverities(next);
  };

  // The bar is rendered once: the export button follows the hazards itself, so their arrival
  // (a first visit's long wait) rebuilds that button alone.
  const appBar = useMemo(
    () => (
      <PageAppBar title="Road map">
        <HintTooltip title="Import hazards">
          <IconButton
            color="inherit"
            aria-label="Import hazards"
            onClick={() => {
              const before = latest.current;
              provider.importHazards().then(
                (result) => sayImported(result === undefined ? [] : [result], before),
                () => say(IMPORT_FAILED),
              );
            }}
          >
            <FileUploadIcon />
          </IconButton>
        </HintTooltip>
        <ExportAction onExport={() => run(() => provider.exportHazards(), EXPORT_FAILED_MESSAGE)} />
      </PageAppBar>
    ),
    [provider, run, say, sayImported],
  );

  return (
    // Plain elements and a style sheet: their first render compiles no styles.
    <div className="rutwatch-road-page">
      {appBar}
      <main ref={main} className="rutwatch-road-main">
        {clusters !== undefined && isMapDue && (
          <RoadMapBase bounds={clusters.bounds} size={size}>
            <FitOnce
              isPlaced={clusters.bounds !== undefined && size !== undefined}
              clusters={clusters}
              refitAfter={refitAfter}
              onRefit={endRefit}
            />
            {showsRoughness && roughness !== undefined && <RoughnessLines lines={roughness} />}
            <HazardLayer
              clusters={drawn ?? clusters}
              filter={filter}
              onSelect={onSelect}
              lookOf={lookOf}
            />
          </RoadMapBase>
        )}
        {/* Plain elements and a style sheet: the first render of a pushed page must be light. */}
        {isSettled && (
          <div className="rutwatch-road-overlays">
            <fieldset aria-label="Map legend" className="rutwatch-road-group">
              <SeverityLegend />
              <p className="rutwatch-road-legend-note">
                Larger circle: more hits. Numbers: hazards nearby.
              </p>
              {hasNotTheRoad && (
                <p className="rutwatch-road-legend-note">
                  Grey: braking, turning or a handled phone; never warns.
                </p>
              )}
            </fieldset>
            {hasFilters && (
              <fieldset
                aria-label="Show severities"
                className="rutwatch-road-group rutwatch-road-chips"
              >
                {SEVERITIES.map((s) => (
                  <button
                    key={s}
                    type="button"
                    className="rutwatch-road-chip"
                    aria-pressed={severities.has(s)}
                    onClick={() => toggle(s)}
                  >
                    {SEVERITY_LABELS[s]}
                  </button>
                ))}
              </fieldset>
            )}
            {hasFilters && imports.length > 0 && (
              <fieldset
                aria-label="Imported hazards"
                className="rutwatch-road-group rutwatch-road-imports"
              >
                {imports.map((i) => (
                  <div key={i.id} className="rutwatch-road-import">
                    <span>{importLine(i)}</span>
                    <button
                      type="button"
                      className="rutwatch-road-chip"
                      aria-label={`Remove ${i.fileName}`}
                      onClick={() =>
                        run(
                          () => provider.removeHazardImport(i.id),
                          `${i.fileName} could not be removed.`,
                        )
                      }
                    >
                      Remove
                    </button>
                  </div>
                ))}
              </fieldset>
            )}
            {hasFilters && analysed && (
              <_MapSwitch
                label="Road defects only"
                checked={roadDefectsOnly}
                onChange={setRoadDefectsOnly}
              />
            )}
            {hasFilters && hasHidden && (
              <_MapSwitch
                label={`Show hidden (${hidden.length})`}
                checked={showsHidden}
                onChange={setShowsHidden}
              />
            )}
            {hasFilters && (
              <_MapSwitch label="Roughness" checked={showsRoughness} onChange={setShowsRoughness} />
            )}
            {showsRoughness && <RoughnessLegend />}
          </div>
        )}
        {hazards !== undefined &&
          hazards.length === 0 &&
          !(showsRoughness && roughness?.length) && (
            <MapEmptyState text="No hazards yet. Record a trip to map your roads." />
          )}
        {selected && (
          <HazardSheet
            hazard={selected}
            isHidden={hiddenOnes.has(selected)}
            onClose={() => setSelectedId(undefined)}
            onHide={hide}
            onShowAgain={showAgain}
            run={run}
          />
        )}
      </main>
      {snack}
    </div>
  );
}

// Named without the file-private underscore: the hook rules know components by a capital.
/** "Export hazards", once there are any. */
function ExportAction({ onExport }: { onExport: () => void }) {
  const hasAny = useRecorderValue(hazardsPart, _hasHazards);
  if (!hasAny) return null;
  return (
    <HintTooltip title="Export hazards">
      <IconButton color="inherit" aria-label="Export hazards" edge="end" onClick={onExport}>
        <ShareIcon />
      </IconButton>
    </HintTooltip>
  );
}

/** A switch over the map: a plain checkbox in a pill. */
function _MapSwitch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className="rutwatch-road-defects">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

function _Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
      <Typography sx={{ fontSize: 14, color: "text.secondary" }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: "text.primary" }} data-figure={label}>
        {value}
      </Typography>
    </Box>
  );
}

/** One hazard's figures and the trips that hit it; a trip opens its detail screen. */
function HazardSheet({
  hazard,
  isHidden,
  onClose,
  onHide,
  onShowAgain,
  run,
}: {
  hazard: Hazard;
  isHidden: boolean;
  onClose: () => void;
  onHide: (hazard: Hazard) => void;
  onShowAgain: (hazard: Hazard) => void;
  run: (action: () => Promise<unknown>, failure: string) => void;
}) {
  const provider = useRecorder();
  const trips = useRecorderValue(sessionPart, _trips);
  const { push } = usePageStack();
  const pages = usePages();
  useCloseOnBack(true, onClose);
  const byId = new Map(trips.map((t) => [t.id, t]));
  const causes = Object.entries(hazard.causes)
    .sort((a, b) => b[1] - a[1])
    .map(([cause, n]) => `${cause.replace("_", " ")} ${n}`)
    .join(", ");
  return (
    <Paper
      role="dialog"
      aria-label="Hazard"
      elevation={8}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: OVERLAY_Z + 1,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        maxHeight: "60%",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1.5 }}>
        <Box
          sx={{
            width: 14,
            height: 14,
            borderRadius: "50%",
            bgcolor: SEVERITY_COLORS[hazard.worstSeverity],
            mr: 1,
          }}
        />
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {`${hazard.hits} hit${hazard.hits === 1 ? "" : "s"} on ${hazard.tripIds.length} trip${
            hazard.tripIds.length === 1 ? "" : "s"
          }`}
        </Typography>
        <IconButton aria-label="Close" onClick={onClose} edge="end">
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pb: 1, display: "flex", flexDirection: "column", gap: 0.25 }}>
        <_Figure label="Worst" value={SEVERITY_LABELS[hazard.worstSeverity]} />
        <_Figure label="Latest" value={SEVERITY_LABELS[hazard.latestSeverity]} />
        <_Figure label="First seen" value={_seenFmt(hazard, "firstSeen")} />
        <_Figure label="Last seen" value={_seenFmt(hazard, "lastSeen")} />
        {causes && <_Figure label="Causes" value={causes} />}
        {(hazard.importedHits ?? 0) > 0 && (
          <_Figure label="From other drivers" value={`${hazard.importedHits} hits`} />
        )}
        {provider.isMaybeRepaired(hazard) && (
          <Typography variant="body2" sx={{ fontStyle: "italic" }}>
            Maybe repaired: its last passes were clean
          </Typography>
        )}
        {isHidden ? (
          <Typography variant="body2" sx={{ fontStyle: "italic" }}>
            Hidden: you marked it as not a hazard
          </Typography>
        ) : (
          isNotTheRoad(hazard) && (
            <Typography variant="body2" sx={{ fontStyle: "italic" }}>
              Braking, turning or a handled phone: it never warns
            </Typography>
          )
        )}
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, pt: 0.5 }}>
          {isHidden ? (
            <Button size="small" onClick={() => onShowAgain(hazard)}>
              Show again
            </Button>
          ) : (
            <Button size="small" onClick={() => onHide(hazard)}>
              Not a hazard
            </Button>
          )}
          <Button
            size="small"
            onClick={() =>
              run(() => provider.reportHazard(hazard), "The report could not be shared.")
            }
          >
            Report
          </Button>
        </Box>
      </Box>
      <List aria-label="Trips over this hazard" dense sx={{ overflowY: "auto", pt: 0 }}>
        {hazard.tripIds.map((id) => {
          const trip = byId.get(id);
          if (!trip) return null;
          return (
            <ListItem key={id} disablePadding>
              <ListItemButton onClick={() => push(pages.tripDetail(trip))}>
                <ListItemText
                  primary={tripTitle(trip)}
                  slotProps={{ primary: { sx: { whiteSpace: "pre" } } }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Paper>
  );
}
