import History from "@mui/icons-material/History";
import MapIcon from "@mui/icons-material/Map";
import MoreVert from "@mui/icons-material/MoreVert";
import MyLocation from "@mui/icons-material/MyLocation";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { LatLngLiteral } from "leaflet";
import { type CSSProperties, memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { isWithoutFix } from "../models/geo_point";
import type { PotholeEvent } from "../models/pothole_event";
import { RouteChunks } from "../models/route_chunks";
import { OnDemand, OnDemandCode } from "../navigation/on_demand";
import { usePages } from "../navigation/page_registry";
import {
  type PageStackControl,
  useCloseOnBack,
  usePageCovered,
  usePageStack,
} from "../navigation/page_stack";
import type { HazardBanner } from "../providers/hazard_watch";
import type { HazardsView, Recorder, RecordingView } from "../providers/recorder";
import { useRecorder, useRecorderValue } from "../providers/trip_provider_context";
import { usePaintedOnce } from "../start_up/after_next_paint";
import { whenIdle } from "../start_up/when_idle";
import { MaterialColors, OVERLAY, TONE_40 } from "../theme";
import { ColorChip } from "../widgets/color_chip";
import { FollowCamera } from "../widgets/follow_camera";
import { HintTooltip } from "../widgets/hint_tooltip";
import type { HomeMapProps } from "../widgets/home_map";
import { RecordingPanel } from "../widgets/recording_panel";
import { SeverityLegend } from "../widgets/severity_legend";
import { useElementHeight } from "../widgets/use_element_height";
import type { HomeMenuProps } from "./home_menu";

/** The zoom the map shows the user at. */
const USER_ZOOM = 16;
// Before the first fix: a wide view, not a grey sea at (0, 0) in street zoom.
const NO_FIX_CENTER: LatLngLiteral = { lat: 30, lng: 10 };
const NO_FIX_ZOOM = 2;
const WAITING_TEXT = "Waiting for your position";
const NO_EVENTS: readonly PotholeEvent[] = [];

// Leaflet and the map load on demand: the app bar and the panel paint without them.
const homeMap = new OnDemandCode<HomeMapProps>(() =>
  import("../widgets/home_map").then((m) => m.HomeMap),
);
// Neither is on the first screen; both are fetched once it is idle, so they open at once.
const homeMenu = new OnDemandCode<HomeMenuProps>(() =>
  import("./home_menu").then((m) => m.HomeMenu),
);
const hazardBanner = new OnDemandCode<{ banner: HazardBanner }>(() =>
  import("../widgets/hazard_banner").then((m) => m.HazardBannerView),
);

/** The home page: the map that follows the user, the live trip on it, and the recording panel. */
export function HomeScreen() {
  const providerOnce = useRecorder();
  const { push } = usePageStack();

  const [followUser, setFollowUser] = useState(true);
  // The camera logic lives outside React: `_panToUser` runs from provider notifications.
  // Read once, like the map's first camera below: a map that opens wide closes in on the first fix.
  const [opensWide] = useState(() => providerOnce.recording.currentLatLng === undefined);
  const [follow] = useState(
    () => new FollowCamera(setFollowUser, opensWide ? USER_ZOOM : undefined),
  );
  const _tripProvider = useRef<Recorder | undefined>(undefined);
  const mounted = useRef(false);

  const _panToUser = useCallback(() => {
    if (mounted.current) follow.follow(_tripProvider.current?.currentLatLng);
  }, [follow]);

  // A map not built yet waits while a page covers home (it would take that page's first frames),
  // and is built once home shows again. A built map stays. Its code is asked for after the first
  // screen is painted: a page opened by a tap in that first frame is then never held up by it.
  const covered = usePageCovered();
  const mapBuilt = useRef(false);
  const isMapDue = usePaintedOnce();
  const onMapReady = useCallback(() => {
    mapBuilt.current = true;
    _panToUser();
  }, [_panToUser]);

  useEffect(() => {
    mounted.current = true;
    let unsubscribe = () => {};
    // After the first frame, so the map exists before the controller is used.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      _tripProvider.current = providerOnce;
      // The position is the recording's: nothing else moves the camera.
      unsubscribe = providerOnce.recording.subscribe(_panToUser);
      _panToUser();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [providerOnce, _panToUser]);

  const onUserGesture = useCallback(() => follow.userMoved(), [follow]);
  const pages = usePages();

  // Opened by another app's share sheet with a hazards file: the road map takes it in.
  useEffect(() => {
    let live = true;
    providerOnce.hasSharedHazards().then(
      (has) => {
        if (has && live) push(pages.roadMap());
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [providerOnce, push, pages]);
  const onHowToAllow = useCallback(() => push(pages.locationHelp()), [push, pages]);

  const onRecenter = () =>
    follow.recenter(mounted.current ? _tripProvider.current?.currentLatLng : undefined);

  // The write may fail; the choice stays in force until the next start either way.
  const onWarnAhead = useCallback(
    (on: boolean) => void providerOnce.setWarnAhead(on).catch(() => undefined),
    [providerOnce],
  );
  const onSound = useCallback(
    (on: boolean) => void providerOnce.setSound(on).catch(() => undefined),
    [providerOnce],
  );
  const onSpeak = useCallback(
    (on: boolean) => void providerOnce.setSpeak(on).catch(() => undefined),
    [providerOnce],
  );

  // Each read follows its own value: a fix or a magnitude rebuilds the map's layers or the
  // panel's figures, not this screen.
  const isRecording = useRecorderValue(recordingPart, _isRecording);
  const hasEvents = useRecorderValue(recordingPart, _hasEvents);
  const banner = useRecorderValue(hazardsPart, _banner);
  const settings = useRecorderValue(hazardsPart, _settings);
  const canSpeak = useRecorderValue(hazardsPart, _canSpeak);
  const hasPosition = useRecorderValue(recordingPart, _hasPosition);

  // Only the first layout takes the centre; later builds never move the camera.
  const [initialCenter] = useState<LatLngLiteral>(() => {
    const position = providerOnce.recording.currentLatLng;
    return position ? { lat: position.lat, lng: position.lng } : NO_FIX_CENTER;
  });

  const panel = useRef<HTMLDivElement>(null);
  const panelHeight = useElementHeight(panel);
  const cover = useCallback(() => panel.current, []);
  // A taller or shorter panel moves the free part of the map: the user goes back into it.
  useEffect(() => {
    if (panelHeight > 0 && mounted.current) follow.refit(_tripProvider.current?.currentLatLng);
  }, [panelHeight, follow]);

  useEffect(() => {
    const idle = whenIdle(() => {
      homeMenu.preload().catch(() => undefined);
      hazardBanner.preload().catch(() => undefined);
    });
    return () => idle.cancel();
  }, []);

  return (
    // Plain elements for the layout the first screen draws: a styled box costs every start its
    // style work.
    <div style={_COLUMN}>
      <_HomeAppBar
        isRecording={isRecording}
        push={push}
        settings={settings}
        canSpeak={canSpeak}
        onWarnAhead={onWarnAhead}
        onSound={onSound}
        onSpeak={onSpeak}
      />
      <main
        className="rutwatch-home-body"
        // Leaflet's bottom controls (the attribution) sit just above the panel.
        style={{ "--rutwatch-panel-height": `${panelHeight}px` } as CSSProperties}
      >
        <div className="rutwatch-home-map-place">
          {(mapBuilt.current || (isMapDue && !covered)) && (
            <LiveMap
              initialCenter={initialCenter}
              initialZoom={opensWide ? NO_FIX_ZOOM : USER_ZOOM}
              follow={follow}
              onUserGesture={onUserGesture}
              onCameraReady={onMapReady}
              cover={cover}
            />
          )}
          {!hasPosition && (
            <div role="status" style={_WAITING}>
              {WAITING_TEXT}
            </div>
          )}
          {hasEvents && (
            <Box sx={{ position: "absolute", top: 12, left: 12, zIndex: 1000 }}>
              <SeverityLegend />
            </Box>
          )}
          {banner && (
            <Box sx={{ position: "absolute", top: 12, left: 12, right: 12, zIndex: 1100 }}>
              <OnDemand code={hazardBanner} props={{ banner }} />
            </Box>
          )}
          {!followUser && (
            <Fab
              size="small"
              aria-label="Recenter"
              onClick={onRecenter}
              sx={{
                position: "absolute",
                top: 12,
                right: 12,
                zIndex: 1000,
                // A 48 px target; the small button is 40.
                width: 48,
                height: 48,
                bgcolor: MaterialColors.white,
                color: "rgba(0, 0, 0, 0.87)",
                "&:hover": { bgcolor: "#F5F5F5" },
              }}
            >
              <MyLocation />
            </Fab>
          )}
        </div>
        <div ref={panel} className="rutwatch-home-panel-place" data-testid="recording-panel">
          <RecordingPanel onHowToAllow={onHowToAllow} />
        </div>
      </main>
    </div>
  );
}

const isMappable = (e: PotholeEvent) => !isWithoutFix(e);
const recordingPart = (r: Recorder) => r.recording;
const hazardsPart = (r: Recorder) => r.roadHazards;
const _isRecording = (p: RecordingView) => p.isRecording;
const _hasPosition = (p: RecordingView) => p.currentLatLng !== undefined;
// An event detected before any fix has no place on the map (it is counted in the panel).
const _hasEvents = (p: RecordingView) => p.activeTrip?.events.some(isMappable) ?? false;
const _route = (p: RecordingView) => p.activeTrip?.routeChunks ?? RouteChunks.EMPTY;
const _events = (p: RecordingView) => p.activeTrip?.events ?? NO_EVENTS;
const _lat = (p: RecordingView) => p.currentLatLng?.lat;
const _lng = (p: RecordingView) => p.currentLatLng?.lng;
const _accuracy = (p: RecordingView) => p.currentAccuracyM;
const _banner = (p: HazardsView) => p.banner;
const _nearby = (p: HazardsView) => p.nearby;
const _settings = (p: HazardsView) => p.settings;
const _canSpeak = (p: HazardsView) => p.canSpeak;

/** The map with the running trip on it, rebuilt when the route, the events or the position change. */
function LiveMap(
  props: Pick<
    HomeMapProps,
    "initialCenter" | "initialZoom" | "follow" | "onUserGesture" | "onCameraReady" | "cover"
  >,
) {
  const route = useRecorderValue(recordingPart, _route);
  const allEvents = useRecorderValue(recordingPart, _events);
  const events = useMemo(
    () => (allEvents.every(isMappable) ? allEvents : allEvents.filter(isMappable)),
    [allEvents],
  );
  const positionLat = useRecorderValue(recordingPart, _lat);
  const positionLng = useRecorderValue(recordingPart, _lng);
  const positionAccuracyM = useRecorderValue(recordingPart, _accuracy);
  const hazards = useRecorderValue(hazardsPart, _nearby);
  return (
    <OnDemand
      code={homeMap}
      props={{
        ...props,
        route,
        events,
        hazards,
        positionLat,
        positionLng,
        positionAccuracyM,
      }}
    />
  );
}

const _COLUMN: CSSProperties = { display: "flex", flexDirection: "column", height: "100%" };
// Plain: it is on the first screen of a first run.
const _WAITING: CSSProperties = {
  position: "absolute",
  top: 12,
  left: "50%",
  transform: "translateX(-50%)",
  zIndex: 1000,
  padding: "6px 14px",
  borderRadius: 999,
  background: OVERLAY.surface,
  color: OVERLAY.ink,
  boxShadow: "0 1px 4px rgba(0, 0, 0, 0.25)",
  fontSize: 14,
  whiteSpace: "nowrap",
  pointerEvents: "none",
};

// Memoised: the bar changes only with the recording flag and the settings, not with every
// magnitude.
const _HomeAppBar = memo(function _HomeAppBar({
  isRecording,
  push,
  ...menu
}: {
  isRecording: boolean;
  push: PageStackControl["push"];
} & WarningMenuProps) {
  const pages = usePages();
  return (
    <AppBar>
      <Toolbar>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          Rutwatch
        </Typography>
        {isRecording && <_RecordingIndicator />}
        <HintTooltip title="Road map">
          <IconButton color="inherit" aria-label="Road map" onClick={() => push(pages.roadMap())}>
            <MapIcon />
          </IconButton>
        </HintTooltip>
        <HintTooltip title="Trip history">
          <IconButton
            color="inherit"
            aria-label="Trip history"
            edge="end"
            onClick={() => push(pages.history())}
          >
            <History />
          </IconButton>
        </HintTooltip>
        <WarningMenu {...menu} />
      </Toolbar>
    </AppBar>
  );
});

type WarningMenuProps = Omit<HomeMenuProps, "anchor" | "onClose">;

// Named without the file-private underscore: the hook rules know components by a capital.
function WarningMenu(menu: WarningMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Built the first time it opens (not with the first screen), and kept so that it closes as it does.
  const [hasMenu, setHasMenu] = useState(false);
  useCloseOnBack(anchor !== null, () => setAnchor(null));
  return (
    <>
      <HintTooltip title="More options">
        <IconButton
          color="inherit"
          aria-label="More options"
          aria-haspopup="menu"
          edge="end"
          sx={{ ml: 1 }}
          onClick={(event) => {
            setHasMenu(true);
            setAnchor(event.currentTarget);
          }}
        >
          <MoreVert />
        </IconButton>
      </HintTooltip>
      {hasMenu && (
        <OnDemand code={homeMenu} props={{ ...menu, anchor, onClose: () => setAnchor(null) }} />
      )}
    </>
  );
}

function _RecordingIndicator() {
  return (
    <ColorChip
      role="status"
      aria-label="Recording"
      color={MaterialColors.red}
      label="REC"
      gap={0.75}
      // A white pill keeps the red readable on the blue bar.
      sx={{ mr: 1, px: 1, py: 0.25, borderRadius: 999, bgcolor: MaterialColors.white }}
      labelSx={{ color: TONE_40.red, fontWeight: 700, fontSize: 13, letterSpacing: 1 }}
    />
  );
}
