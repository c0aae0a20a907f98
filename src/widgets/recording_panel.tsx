import type { SvgIconComponent } from "@mui/icons-material";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Stop from "@mui/icons-material/Stop";
import Straighten from "@mui/icons-material/Straighten";
import Timeline from "@mui/icons-material/Timeline";
import Vibration from "@mui/icons-material/Vibration";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { durationLabel } from "../models/labels";
import type {
  DatabaseState,
  Notice,
  NoticesView,
  Recorder,
  RecordingView,
  SessionView,
  StartResult,
} from "../providers/recorder";
import { useRecorder, useRecorderValue } from "../providers/trip_provider_context";
import { IN_DARK, IN_LANDSCAPE, MaterialColors, TONE_40, textColor } from "../theme";
import { DatabaseNotice, databaseNoticeText, OTHER_PAGE_TEXT } from "./database_notice";
import { distanceText } from "./distance_text";
import { LiveText } from "./live_text";
import { useHoldOnBack } from "../navigation/page_stack";
import { useElementHeight } from "./use_element_height";

const SNACK_BAR_MS = 4000;
const NEAR_BLACK = "rgba(0, 0, 0, 0.87)";
const PERMISSION_MESSAGE = "Location permission is required to record a trip.";
const WITHDRAWN_MESSAGE =
  "Location permission was withdrawn. The route stops until location is allowed again.";
const STORAGE_FULL_MESSAGE =
  "The phone's storage is full: recording is kept in memory until space is free.";
const EVENTS_FAILED_MESSAGE = "Events could not be saved: they are kept and written again.";
const STOP_FULL_MESSAGE =
  "Could not save the trip: storage is full. Free some space and press Stop Trip again.";
const STOP_FAILED_MESSAGE = "Could not save the trip. Press Stop Trip again.";
const NOT_SAVED_TEXT = "Trip ended, not saved yet.";
const NO_DATABASE_TEXT = "The trip database is not available.";
const WAITING_FOR_GPS = "Waiting for GPS\u2026";
const BACK_WHILE_RECORDING_MESSAGE = "A trip is recording. Stop the trip first to leave Rutwatch.";

/** The colour of the acceleration figure; bands start at 5, 10 and 18 m/s², bounds included. */
export function accelerationColor(magnitude: number): string {
  if (magnitude >= 18) return MaterialColors.red;
  if (magnitude >= 10) return MaterialColors.orange;
  if (magnitude >= 5) return MaterialColors.amber;
  return MaterialColors.green;
}

/** Two decimals, a tie rounding up (toFixed rounds the float's exact value), then " m/s²". */
export function accelerationText(magnitude: number): string {
  return `${magnitude.toFixed(2)} m/s\u00b2`;
}

const MICROS_PER_SECOND = 1_000_000;
/** A figure row's height: its 24 px line (16 px text) and 4 px above and below. */
const ROW_PX = 32;

/** "Recording paused for 3 min while Rutwatch was in the background.", in whole s, min or h. */
export function pauseText(durationUs: number): string {
  const seconds = Math.max(1, Math.round(durationUs / MICROS_PER_SECOND));
  const minutes = Math.round(seconds / 60);
  let span: string;
  if (seconds < 60) span = `${seconds} s`;
  else if (minutes < 60) span = `${minutes} min`;
  else span = `${Math.floor(minutes / 60)} h${minutes % 60 === 0 ? "" : ` ${minutes % 60} min`}`;
  return `Recording paused for ${span} while Rutwatch was in the background.`;
}

export function tripSavedText(events: number): string {
  return `Trip saved \u2013 ${events} event${events === 1 ? "" : "s"} recorded.`;
}

interface _SnackMessage {
  readonly key: number;
  readonly text: string;
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

export interface RecordingPanelProps {
  /** Opens the steps to allow location, offered with the message when it was refused. */
  onHowToAllow?: () => void;
}

/** What the panel says of a notice. */
export function noticeText(notice: Notice): string {
  switch (notice.kind) {
    case "locationWithdrawn":
      return WITHDRAWN_MESSAGE;
    case "eventsRefused":
      return notice.problem === "full" ? STORAGE_FULL_MESSAGE : EVENTS_FAILED_MESSAGE;
    case "tripNotSaved":
      return notice.problem === "full" ? STOP_FULL_MESSAGE : STOP_FAILED_MESSAGE;
  }
}

/** Why Start Trip started nothing, as the panel says it; nothing when a trip runs. */
export function startRefusalText(
  result: StartResult,
  database: { state: DatabaseState; problem: string | undefined },
): string | undefined {
  switch (result) {
    case "started":
      return undefined;
    case "locationRefused":
    case "locationOff":
      return PERMISSION_MESSAGE;
    case "otherTab":
      return OTHER_PAGE_TEXT;
    case "databaseUnavailable":
      return databaseNoticeText(database.state, database.problem) ?? NO_DATABASE_TEXT;
  }
}

const recordingPart = (r: Recorder) => r.recording;

/** The bottom sheet that starts and stops trips and shows the running trip's live figures. */
export function RecordingPanel({ onHowToAllow }: RecordingPanelProps = {}) {
  const provider = useRecorder();
  const isRecording = useRecorderValue(recordingPart, _isRecording);
  const isSaveFailed = useRecorderValue(recordingPart, _isSaveFailed);
  const hasTrip = useRecorderValue(recordingPart, _hasTrip);
  // Stop is offered while recording and while a stopped trip still waits to be stored.
  const offersStop = isRecording || isSaveFailed;
  // Without a database to store into (another tab has it, or it cannot be used) Start is off.
  const canStart = useRecorderValue((r) => r.session, _canStart);
  const pause = useRecorderValue(recordingPart, _lastPause);
  const lastPause = isRecording ? pause : undefined;
  const hasPosition = useRecorderValue(recordingPart, _hasPosition);
  // A start can wait seconds for a first fix with no sign of it: the button says so meanwhile.
  const [isStarting, setIsStarting] = useState(false);

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [snack, setSnack] = useState<_SnackMessage | undefined>(undefined);
  const [snackOpen, setSnackOpen] = useState(false);
  const nextSnackKey = useRef(0);
  const show = useCallback((text: string, action?: _SnackMessage["action"]) => {
    setSnack({ key: nextSnackKey.current++, text, action });
    setSnackOpen(true);
  }, []);

  // Back would leave the app mid-trip and lose the rest of it: it stays, and says how to leave.
  useHoldOnBack(isRecording, () => show(BACK_WHILE_RECORDING_MESSAGE));

  // Each notice is shown once, the oldest first, and taken off the queue.
  const notice = useRecorderValue((r) => r.notices, _firstNotice);
  useEffect(() => {
    if (!notice) return;
    show(noticeText(notice));
    provider.notices.take(notice);
  }, [notice, provider, show]);
  const onSnackClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen does not cut the message short.
    if (reason === "clickaway") return;
    setSnackOpen(false);
  };

  // The branch comes from this build, and N from the figure on screen: what the user saw when
  // pressing.
  const onPress = async () => {
    if (offersStop) {
      const eventCount = provider.recording.activeTrip?.events.length ?? 0;
      try {
        await provider.stopTrip();
      } catch {
        // The recorder tells why, as a notice.
        return;
      }
      if (!mounted.current) return;
      show(tripSavedText(eventCount));
    } else {
      setIsStarting(true);
      let result: StartResult;
      try {
        result = await provider.startTrip();
      } finally {
        if (mounted.current) setIsStarting(false);
      }
      const refusal = startRefusalText(result, provider.session);
      if (refusal === undefined || !mounted.current) return;
      const isLocation = result === "locationRefused" || result === "locationOff";
      show(
        refusal,
        isLocation && onHowToAllow
          ? {
              label: "How to allow",
              onPress: () => {
                setSnackOpen(false);
                onHowToAllow();
              },
            }
          : undefined,
      );
    }
  };

  const sheet = useRef<HTMLDivElement>(null);
  const sheetHeight = useElementHeight(sheet);

  return (
    <>
      <Paper
        ref={sheet}
        elevation={8}
        square
        sx={{
          bgcolor: MaterialColors.white,
          [IN_DARK]: { bgcolor: "background.paper" },
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          // Beside the map: the whole height, its button at the bottom, within the thumb's reach.
          [IN_LANDSCAPE]: {
            flex: 1,
            display: "flex",
            flexDirection: "column",
            justifyContent: "flex-end",
            overflowY: "auto",
            borderTopRightRadius: 0,
            borderBottomLeftRadius: 20,
          },
          px: 2,
          pt: 2,
          pb: "calc(16px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        {offersStop && (
          <Box sx={{ mb: 1.5 }}>
            {lastPause && (
              <Typography
                role="status"
                sx={{
                  color: NEAR_BLACK,
                  [IN_DARK]: { color: "text.primary" },
                  fontSize: 14,
                  pb: 0.5,
                }}
              >
                {pauseText(lastPause.durationUs)}
              </Typography>
            )}
            {isSaveFailed ? (
              <Typography
                role="status"
                sx={{ color: textColor(MaterialColors.red), fontWeight: 700, py: 0.5 }}
              >
                {NOT_SAVED_TEXT}
              </Typography>
            ) : (
              <MagnitudeRow />
            )}
            <FigureRow
              icon={WarningAmberRounded}
              label="Events detected"
              read={_eventCountText}
              color={MaterialColors.orange}
            />
            <FigureRow
              icon={Timeline}
              label="Trip duration"
              read={_durationText}
              color={MaterialColors.blue}
            />
            <FigureRow
              icon={Straighten}
              label="Distance"
              read={hasTrip ? _distanceText : _noDistanceText}
              color={MaterialColors.teal}
            />
          </Box>
        )}
        {!offersStop && <DatabaseNotice />}
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={!offersStop && !canStart}
          startIcon={
            offersStop ? (
              <Stop />
            ) : isStarting ? (
              <CircularProgress size={18} sx={{ color: MaterialColors.white }} />
            ) : (
              <PlayArrow />
            )
          }
          onClick={onPress}
          sx={{
            // The deep shades: white on Material red and green reads at 3.7:1 and 2.8:1.
            bgcolor: offersStop ? TONE_40.red : TONE_40.green,
            color: MaterialColors.white,
            fontWeight: 700,
            fontSize: 16,
            py: 1.5,
            borderRadius: 3,
            "&:hover": { bgcolor: offersStop ? TONE_40.red : TONE_40.green },
          }}
        >
          {offersStop ? "Stop Trip" : isStarting && !hasPosition ? WAITING_FOR_GPS : "Start Trip"}
        </Button>
      </Paper>
      {/* Drawn from the first message on; each message mounts it afresh by its key anyway. */}
      {snack && (
        <Snackbar
          key={snack.key}
          open={snackOpen}
          message={snack.text}
          action={
            snack.action && (
              <Button color="inherit" size="small" onClick={snack.action.onPress}>
                {snack.action.label}
              </Button>
            )
          }
          autoHideDuration={SNACK_BAR_MS}
          onClose={onSnackClose}
          // Just above the sheet, so the button stays reachable while the message shows; over the
          // map when the sheet is beside it.
          sx={{ bottom: `${sheetHeight + 8}px`, [IN_LANDSCAPE]: { bottom: 24 } }}
        />
      )}
    </>
  );
}

const _isRecording = (p: RecordingView) => p.isRecording;
const _isSaveFailed = (p: RecordingView) => p.isSaveFailed;
const _hasTrip = (p: RecordingView) => p.activeTrip !== undefined;
const _lastPause = (p: RecordingView) => p.lastPause;
const _canStart = (p: SessionView) => p.state === "open" || p.state === "opening";
const _firstNotice = (p: NoticesView) => p.first;
const _eventCountText = (p: RecordingView) => String(p.activeTrip?.events.length ?? 0);
const _durationText = (p: RecordingView) =>
  p.activeTrip ? durationLabel(p.activeTripElapsed) : "00:00";
const _hasPosition = (p: RecordingView) => p.currentLatLng !== undefined;
// Without a fix yet, "0 m" would say the car has not moved.
const _distanceText = (p: RecordingView) => {
  if (p.isRecording && p.currentLatLng === undefined) return WAITING_FOR_GPS;
  return p.activeTrip ? distanceText(p.activeTrip) : "0 m";
};
const _noDistanceText = () => "0 m";

const _magnitudeColor = (p: RecordingView) => accelerationColor(p.currentMagnitude);
const _magnitudeText = (p: RecordingView) => accelerationText(p.currentMagnitude);

// Named without the file-private underscore: the hook rules know components by a capital. Each
// figure follows the recording on its own; a change writes its text alone, without a render (the
// magnitude ticks five times a second, the duration every second, the distance at every fix). The
// magnitude's row follows its colour band.
function MagnitudeRow() {
  const color = useRecorderValue(recordingPart, _magnitudeColor);
  return (
    <_StatRow
      icon={Vibration}
      label="Acceleration"
      value={<LiveText part={recordingPart} read={_magnitudeText} />}
      color={color}
    />
  );
}

function FigureRow({
  icon,
  label,
  read,
  color,
}: {
  icon: SvgIconComponent;
  label: string;
  read: (p: RecordingView) => string;
  color: string;
}) {
  const value = <LiveText part={recordingPart} read={read} />;
  return <_StatRow icon={icon} label={label} value={value} color={color} />;
}

function _StatRow({
  icon: Icon,
  label,
  value,
  color,
}: {
  icon: SvgIconComponent;
  label: string;
  value: ReactNode;
  color: string;
}) {
  return (
    // A row of fixed size, laid out and painted on its own: a figure's new text, five times a
    // second, then lays out and paints that row alone, not the panel and the map around it.
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        py: 0.5,
        height: ROW_PX,
        contain: "strict",
      }}
    >
      <Icon sx={{ color, fontSize: 22 }} />
      <Typography
        sx={{ color: "rgba(0, 0, 0, 0.54)", [IN_DARK]: { color: "text.secondary" }, fontSize: 15 }}
      >
        {label}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Typography
        data-color={color}
        sx={{ color: textColor(color), fontWeight: 700, fontSize: 16 }}
      >
        {value}
      </Typography>
    </Box>
  );
}
