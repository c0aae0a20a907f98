import type { SvgIconComponent } from "@mui/icons-material";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Stop from "@mui/icons-material/Stop";
import Straighten from "@mui/icons-material/Straighten";
import Timeline from "@mui/icons-material/Timeline";
import Vibration from "@mui/icons-material/Vibration";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { durationLabel } from "../models/labels";
import { useObservedRecorder } from "../providers/trip_provider_context";
import { IN_DARK, IN_LANDSCAPE, MaterialColors, TONE_40, textColor } from "../theme";
import { DatabaseNotice } from "./database_notice";
import { distanceText } from "./distance_text";
import { useHoldOnBack } from "./page_stack";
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
}

/** The bottom sheet that starts and stops trips and shows the running trip's live figures. */
export function RecordingPanel() {
  const provider = useObservedRecorder();
  const isRecording = provider.isRecording;
  const isSaveFailed = provider.isSaveFailed;
  // Stop is offered while recording and while a stopped trip still waits to be stored.
  const offersStop = isRecording || isSaveFailed;
  // Without a database to store into (another tab has it, or it cannot be used) Start is off.
  const databaseState = provider.databaseState;
  const canStart = databaseState === "open" || databaseState === "opening";
  const magnitude = provider.currentMagnitude;
  const trip = provider.activeTrip;
  const eventCount = trip?.events.length ?? 0;
  const lastPause = isRecording ? provider.lastPause : undefined;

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
  const show = useCallback((text: string) => {
    setSnack({ key: nextSnackKey.current++, text });
    setSnackOpen(true);
  }, []);

  // Back would leave the app mid-trip and lose the rest of it: it stays, and says how to leave.
  useHoldOnBack(isRecording, () => show(BACK_WHILE_RECORDING_MESSAGE));

  const isLocationWithdrawn = provider.isLocationWithdrawn;
  useEffect(() => {
    if (isLocationWithdrawn) show(WITHDRAWN_MESSAGE);
  }, [isLocationWithdrawn, show]);
  const onSnackClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen does not cut the message short.
    if (reason === "clickaway") return;
    setSnackOpen(false);
  };

  // Told once per trip, when storage first refuses an event.
  const storageWarnings = provider.storageWarnings;
  const seenWarnings = useRef(storageWarnings);
  const storageProblem = provider.storageProblem;
  useEffect(() => {
    if (storageWarnings <= seenWarnings.current) return;
    seenWarnings.current = storageWarnings;
    show(storageProblem === "full" ? STORAGE_FULL_MESSAGE : EVENTS_FAILED_MESSAGE);
  }, [storageWarnings, storageProblem, show]);

  // The branch and N come from this build: what the user saw when pressing.
  const onPress = async () => {
    if (offersStop) {
      try {
        await provider.stopTrip();
      } catch {
        if (mounted.current)
          show(provider.storageProblem === "full" ? STOP_FULL_MESSAGE : STOP_FAILED_MESSAGE);
        return;
      }
      if (!mounted.current) return;
      show(tripSavedText(eventCount));
    } else {
      const started = await provider.startTrip();
      if (started === true) return;
      if (mounted.current) show(PERMISSION_MESSAGE);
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
              <Typography role="status" sx={{ color: NEAR_BLACK, fontSize: 14, pb: 0.5 }}>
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
              <_StatRow
                icon={Vibration}
                label="Acceleration"
                value={accelerationText(magnitude)}
                color={accelerationColor(magnitude)}
              />
            )}
            <_StatRow
              icon={WarningAmberRounded}
              label="Events detected"
              value={String(eventCount)}
              color={MaterialColors.orange}
            />
            <_StatRow
              icon={Timeline}
              label="Trip duration"
              value={trip ? durationLabel(provider.activeTripElapsed) : "00:00"}
              color={MaterialColors.blue}
            />
            <_StatRow
              icon={Straighten}
              label="Distance"
              value={trip ? distanceText(trip) : "0 m"}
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
          startIcon={offersStop ? <Stop /> : <PlayArrow />}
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
          {offersStop ? "Stop Trip" : "Start Trip"}
        </Button>
      </Paper>
      {/* Drawn from the first message on; each message mounts it afresh by its key anyway. */}
      {snack && (
        <Snackbar
          key={snack.key}
          open={snackOpen}
          message={snack.text}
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

function _StatRow({
  icon: Icon,
  label,
  value,
  color,
}: {
  icon: SvgIconComponent;
  label: string;
  value: string;
  color: string;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5 }}>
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
