import "./trip_detail_screen.css";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import ShareIcon from "@mui/icons-material/Share";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { format } from "date-fns";
import { divIcon } from "leaflet";
import { useEffect, useMemo, useRef, useState } from "react";
import { Marker, useMap } from "react-leaflet";
import { type GeoPoint, isWithoutFix } from "../models/geo_point";
import { isRoadDefect } from "../models/jolt_labels";
import type { JoltRecord } from "../models/jolt_record";
import type { PotholeEvent } from "../models/pothole_event";
import { badOrWorseShare, type RoughStretch } from "../models/rough_stretch";
import type { RouteGap } from "../models/route_gap";
import type { TripSession } from "../models/trip_session";
import type { TripSummary } from "../models/trip_summary";
import type { TripExportFormat } from "../providers/recorder";
import { useRecorder } from "../providers/trip_provider_context";
import { IN_DARK, MaterialColors, textColor } from "../theme";
import { distanceText } from "../widgets/distance_text";
import { EventSheet } from "../widgets/event_sheet";
import { EXPORT_FAILED_MESSAGE, useFailureSnack } from "../widgets/failure_snack";
import { BaseMap } from "../widgets/map_base";
import { MapEmptyState } from "../widgets/map_empty_state";
import { PageAppBar } from "../widgets/page_app_bar";
import { useCloseOnBack } from "../navigation/page_stack";
import {
  IriChart,
  RoughnessLegend,
  RoughnessLines,
  stretchLines,
} from "../widgets/roughness_layers";
import { SeverityLegend } from "../widgets/severity_legend";
import { TripLayers, type TripLayersLook } from "../widgets/trip_layers";
import { fitCamera } from "./trip_map_fit";

// Its own formatter, apart from the history rows'; default locale en-US.
const _dateFmt = (trip: TripSummary): string =>
  format(trip.startTime.toDate(), "MMM d, yyyy  HH:mm");

const INITIAL_ZOOM = 15;
const ENDPOINT_SIZE_PX = 32;
// The route in the overlay pane; tappable circles 12 px with a 2 px border, in a pane above
// Leaflet's marker pane (600) so they are drawn over the endpoints.
const DETAIL_LOOK: TripLayersLook = {
  radius: 12,
  border: 2,
  eventsPane: { name: "trip-events", zIndex: 650 },
};
const OVERLAY_Z = 1000;
const NEAR_BLACK = "rgba(0, 0, 0, 0.87)";

// Material icon shapes (trip_origin, flag) as SVG paths: marker icons are plain HTML, not React.
const TRIP_ORIGIN_PATH =
  "M2 12C2 6.48 6.48 2 12 2s10 4.48 10 10-4.48 10-10 10S2 17.52 2 12m10 6c3.31 0 6-2.69 6-6s-2.69-6-6-6-6 2.69-6 6 2.69 6 6 6";
const FLAG_PATH = "M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z";

type EndpointKind = "start" | "end";

const endpointIcons = new Map<EndpointKind, ReturnType<typeof divIcon>>();

function endpointIcon(kind: EndpointKind, iconPath: string) {
  let icon = endpointIcons.get(kind);
  if (!icon) {
    icon = divIcon({
      className: `rutwatch-endpoint rutwatch-endpoint-${kind}`,
      html: `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${iconPath}"/></svg>`,
      iconSize: [ENDPOINT_SIZE_PX, ENDPOINT_SIZE_PX],
      iconAnchor: [ENDPOINT_SIZE_PX / 2, ENDPOINT_SIZE_PX / 2],
    });
    endpointIcons.set(kind, icon);
  }
  return icon;
}

/** Events that carry a position; (0, 0) means the event was made before any fix. */
export function mappableEvents(trip: Pick<TripSession, "events">): PotholeEvent[] {
  return trip.events.filter((e) => !isWithoutFix(e));
}

/** The route, then the position of every mappable event: what the map shows and fits. */
export function allPoints(
  trip: Pick<TripSession, "events" | "routePoints">,
  mappable = mappableEvents(trip),
): GeoPoint[] {
  return [...trip.routePoints, ...mappable.map((e) => ({ lat: e.lat, lng: e.lng }))];
}

function _endpointMarker(point: GeoPoint, kind: EndpointKind, iconPath: string) {
  return (
    <Marker
      key={kind}
      position={[point.lat, point.lng]}
      icon={endpointIcon(kind, iconPath)}
      interactive={false}
      keyboard={false}
      title={kind === "start" ? "Start" : "End"}
    />
  );
}

type EventFilter = "all" | "road";

/** Fits the camera once, right after the map has been created and laid out. */
function FitOnReady({ points }: { points: readonly GeoPoint[] }) {
  const map = useMap();
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    // Leaflet rounds a fit down to its zoom step, which can leave the trip a level too small;
    // the fit takes the exact zoom, and later gestures step in whole levels again.
    const zoomSnap = map.options.zoomSnap;
    map.options.zoomSnap = 0;
    try {
      fitCamera(map, points, true);
    } finally {
      map.options.zoomSnap = zoomSnap;
    }
  }, [map, points]);
  return null;
}

function _Stat({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 0 }}>
      <Typography
        data-stat={label}
        sx={{
          fontSize: 18,
          fontWeight: 700,
          lineHeight: 1.3,
          color: color ? textColor(color) : "text.primary",
        }}
      >
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{label}</Typography>
    </Box>
  );
}

export interface TripDetailScreenProps {
  /** The trip as the history row held it when tapped; later changes are not followed. */
  readonly trip: TripSummary;
}

const NOT_READ: Pick<TripSession, "events" | "routePoints"> = { events: [], routePoints: [] };

/** What the map cannot show of the trip, one line each. */
export function readNotes(
  trip: Pick<TripSession, "isRouteUnreadable" | "unreadableEvents">,
  withoutFix: number,
): string[] {
  const notes: string[] = [];
  if (trip.isRouteUnreadable) notes.push("The route of this trip cannot be read.");
  const n = trip.unreadableEvents;
  if (n > 0) notes.push(`${n} ${n === 1 ? "event" : "events"} could not be read.`);
  if (withoutFix > 0)
    notes.push(`${withoutFix} event(s) had no GPS fix and are not shown on the map.`);
  return notes;
}

/**
 * One stored trip: its figures at once from the summary, then, once its route and events are
 * read, the route, endpoints and events on a fitted map.
 */
export function TripDetailScreen({ trip }: TripDetailScreenProps) {
  const provider = useRecorder();
  const [full, setFull] = useState<TripSession | undefined>(undefined);
  const [isUnreadable, setUnreadable] = useState(false);
  const { run, snack } = useFailureSnack();
  const [records, setRecords] = useState<ReadonlyMap<number, JoltRecord>>(new Map());
  const [gaps, setGaps] = useState<readonly RouteGap[]>([]);
  const [filter, setFilter] = useState<EventFilter>("all");
  const [tapped, setTapped] = useState<PotholeEvent | undefined>(undefined);
  const [stretches, setStretches] = useState<readonly RoughStretch[]>([]);
  const [showsRoughness, setShowsRoughness] = useState(false);
  useEffect(() => {
    let mounted = true;
    // The figures come from the summary; a trip whose own row cannot be read shows them alone.
    provider.loadTrip(trip).then(
      (loaded) => {
        if (mounted) setFull(loaded);
      },
      () => {
        if (mounted) setUnreadable(true);
      },
    );
    // Without its gaps the route is drawn whole.
    provider.loadRouteGaps(trip.id).then(
      (loaded) => {
        if (mounted) setGaps(loaded);
      },
      () => undefined,
    );
    // Without its analyses every event reads as not analysed.
    provider.loadJoltRecords(trip.id).then(
      (loaded) => {
        if (mounted) setRecords(new Map(loaded.map((r) => [r.eventId, r])));
      },
      () => undefined,
    );
    // Without its stretches the trip shows no roughness.
    provider.loadRoughness(trip.id).then(
      (loaded) => {
        if (mounted) setStretches(loaded);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [provider, trip]);
  const read = full ?? NOT_READ;
  const events = read.events;
  const route = read.routePoints;
  const mappable = useMemo(() => mappableEvents(read), [read]);
  const points = allPoints(read, mappable);
  const recordOf = (e: PotholeEvent) => (e.id === undefined ? undefined : records.get(e.id));
  // Events not analysed (yet, or from before analyses) are not known to be road defects.
  const shownOnly = useMemo(
    () =>
      filter === "all"
        ? undefined
        : (e: PotholeEvent) => {
            const record = e.id === undefined ? undefined : records.get(e.id);
            return record !== undefined && isRoadDefect(record.analysis.cause);
          },
    [filter, records],
  );
  const withoutFix = events.length - mappable.length;
  const notes = full === undefined ? [] : readNotes(full, withoutFix);
  const badShare = useMemo(() => badOrWorseShare(stretches), [stretches]);
  const roughLines = useMemo(() => stretchLines(stretches), [stretches]);
  const isRoughnessShown = showsRoughness && stretches.length > 0;
  const center: [number, number] = points.length > 0 ? [points[0].lat, points[0].lng] : [0, 0];

  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, height: "100%" }}>
      <PageAppBar title={_dateFmt(trip)}>
        {full !== undefined && (events.length > 0 || route.length > 0) && (
          <OpenExports
            onChoose={(format) =>
              run(() => provider.exportTripAs(full, format), EXPORT_FAILED_MESSAGE)
            }
          />
        )}
        {trip.eventCount > 0 && (
          <Tooltip title="Export CSV">
            <IconButton
              color="inherit"
              aria-label="Export CSV"
              edge="end"
              onClick={() => run(() => provider.exportTrip(full ?? trip), EXPORT_FAILED_MESSAGE)}
            >
              <ShareIcon />
            </IconButton>
          </Tooltip>
        )}
      </PageAppBar>
      <Box
        component="main"
        sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
      >
        <Box
          role="group"
          aria-label="Trip figures"
          sx={{
            bgcolor: "grey.100",
            [IN_DARK]: { bgcolor: "background.paper" },
            display: "flex",
            justifyContent: "space-around",
            alignItems: "center",
            py: 1.5,
            px: 1,
          }}
        >
          <_Stat label="Duration" value={trip.durationLabel} />
          <_Stat label="Distance" value={distanceText(trip)} />
          <_Stat label="Events" value={String(trip.eventCount)} />
          <_Stat label="High" value={String(trip.highCount)} color={MaterialColors.red} />
          <_Stat label="Medium" value={String(trip.mediumCount)} color={MaterialColors.orange} />
          {badShare !== undefined && (
            <_Stat label="Bad or worse" value={`${Math.round(100 * badShare)}%`} />
          )}
        </Box>
        <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
          {/* Built once the route is read: the camera starts and fits on its points. */}
          {full !== undefined && (
            <BaseMap center={center} zoom={INITIAL_ZOOM} className="rutwatch-trip-map">
              <TripLayers
                look={DETAIL_LOOK}
                route={route}
                gaps={gaps}
                events={mappable}
                onTap={setTapped}
                filter={shownOnly}
              />
              {isRoughnessShown && <RoughnessLines lines={roughLines} />}
              {route.length >= 1 && _endpointMarker(route[0], "start", TRIP_ORIGIN_PATH)}
              {route.length >= 2 && _endpointMarker(route[route.length - 1], "end", FLAG_PATH)}
              <FitOnReady points={points} />
            </BaseMap>
          )}
          {mappable.length > 0 && (
            <Box sx={{ position: "absolute", top: 12, left: 12, zIndex: OVERLAY_Z }}>
              <SeverityLegend />
            </Box>
          )}
          {(mappable.length > 0 || stretches.length > 0) && (
            // Below the legend's row: side by side they overlap on a narrow phone.
            <Box
              sx={{
                position: "absolute",
                top: 60,
                right: 12,
                zIndex: OVERLAY_Z,
                display: "flex",
                flexDirection: "column",
                alignItems: "flex-end",
                gap: 1,
              }}
            >
              {mappable.length > 0 && (
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  value={filter}
                  aria-label="Which events"
                  onChange={(_e, value: EventFilter | null) => {
                    if (value !== null) setFilter(value);
                  }}
                  sx={{ bgcolor: "background.paper" }}
                >
                  <ToggleButton value="all">All events</ToggleButton>
                  <ToggleButton value="road">Road defects</ToggleButton>
                </ToggleButtonGroup>
              )}
              {stretches.length > 0 && (
                <FormControlLabel
                  control={
                    <Switch
                      size="small"
                      checked={showsRoughness}
                      onChange={(e) => setShowsRoughness(e.target.checked)}
                    />
                  }
                  label="Roughness"
                  sx={{ bgcolor: "background.paper", borderRadius: 1, pr: 1, mr: 0, ml: 0 }}
                />
              )}
            </Box>
          )}
          {isRoughnessShown && (
            <Box
              sx={{
                position: "absolute",
                left: 12,
                right: 12,
                bottom: notes.length > 0 ? 84 : 24,
                zIndex: OVERLAY_Z,
                display: "flex",
                flexDirection: "column",
                alignItems: "flex-start",
                gap: 1,
              }}
            >
              <RoughnessLegend />
              <Box sx={{ alignSelf: "stretch" }}>
                <IriChart stretches={stretches} />
              </Box>
            </Box>
          )}
          {notes.length > 0 && (
            <Box
              role="status"
              sx={{
                position: "absolute",
                left: 12,
                right: 12,
                bottom: 24,
                zIndex: OVERLAY_Z,
                bgcolor: "#FFF3E0",
                [IN_DARK]: { bgcolor: "background.paper" },
                border: `1px solid ${MaterialColors.orange}`,
                borderRadius: 2,
                px: 1.5,
                py: 1,
              }}
            >
              {notes.map((note) => (
                <Typography
                  key={note}
                  sx={{
                    fontSize: 13,
                    textAlign: "center",
                    color: NEAR_BLACK,
                    [IN_DARK]: { color: "text.primary" },
                  }}
                >
                  {note}
                </Typography>
              ))}
            </Box>
          )}
          {full !== undefined && points.length === 0 && (
            <MapEmptyState text="No location data for this trip." />
          )}
          {isUnreadable && <MapEmptyState text="This trip cannot be read." />}
        </Box>
      </Box>
      <EventSheet
        event={tapped}
        record={tapped === undefined ? undefined : recordOf(tapped)}
        onClose={() => setTapped(undefined)}
      />
      {snack}
    </Box>
  );
}

/** GeoJSON and GPX, behind one button so the title keeps its room on a phone. */
function OpenExports({ onChoose }: { onChoose: (format: TripExportFormat) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(anchor !== null, () => setAnchor(null));
  const choose = (format: TripExportFormat) => {
    setAnchor(null);
    onChoose(format);
  };
  return (
    <>
      <Tooltip title="More exports">
        <IconButton
          color="inherit"
          aria-label="More exports"
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <FileDownloadIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose("geojson")}>Export GeoJSON</MenuItem>
        <MenuItem onClick={() => choose("gpx")}>Export GPX</MenuItem>
      </Menu>
    </>
  );
}
