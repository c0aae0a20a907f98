import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { format } from "date-fns";
import { useEffect, useRef } from "react";
import { verticalAndHorizontal } from "../algorithms/jolt_cause";
import type { JoltWindow } from "../models/jolt_analysis";
import { causeLabel, speedLabel } from "../models/jolt_labels";
import type { JoltRecord } from "../models/jolt_record";
import type { PotholeEvent } from "../models/pothole_event";
import { MaterialColors } from "../theme";
import { useCloseOnBack } from "../navigation/page_stack";

const PLOT_WIDTH = 320;
const PLOT_HEIGHT = 140;
/** The plot's span either side of the detection, ms. */
const SPAN_MS = 1000;
/** The smallest scale, m/s²: a calm window is not blown up to look like a jolt. */
const MIN_SCALE = 4;
const VERTICAL_COLOR = "#1565C0";
const HORIZONTAL_COLOR = "#E65100";
const SEVERITY_WORDS = { low: "Low", medium: "Medium", high: "High" } as const;

function _Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.25 }}>
      <Typography sx={{ fontSize: 14, color: "text.secondary" }}>{label}</Typography>
      <Typography data-field={label} sx={{ fontSize: 14, fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Vertical and horizontal acceleration over the two seconds, the detection marked. Two lines and an
 * axis on a canvas: a chart library would weigh more than all of this.
 */
function JoltPlot({ window }: { window: JoltWindow }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const hasGravity = window.gravity !== undefined;
  useEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (!context || !canvas.current) return;
    const ratio = globalThis.devicePixelRatio || 1;
    canvas.current.width = PLOT_WIDTH * ratio;
    canvas.current.height = PLOT_HEIGHT * ratio;
    context.scale(ratio, ratio);
    const split = verticalAndHorizontal(window);
    let scale = MIN_SCALE;
    for (const s of split) scale = Math.max(scale, Math.abs(s.vertical), s.horizontal);
    const x = (t: number) => ((t - window.at + SPAN_MS) / (2 * SPAN_MS)) * PLOT_WIDTH;
    const y = (a: number) => PLOT_HEIGHT / 2 - (a / scale) * (PLOT_HEIGHT / 2 - 6);

    context.clearRect(0, 0, PLOT_WIDTH, PLOT_HEIGHT);
    context.strokeStyle = "#BDBDBD";
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(0, y(0));
    context.lineTo(PLOT_WIDTH, y(0));
    context.stroke();
    // The moment of the detection.
    context.setLineDash([4, 3]);
    context.strokeStyle = MaterialColors.red;
    context.beginPath();
    context.moveTo(x(window.at), 0);
    context.lineTo(x(window.at), PLOT_HEIGHT);
    context.stroke();
    context.setLineDash([]);

    const line = (color: string, value: (s: (typeof split)[number]) => number) => {
      context.strokeStyle = color;
      context.lineWidth = 1.5;
      context.beginPath();
      split.forEach((s, i) => {
        if (i === 0) context.moveTo(x(s.t), y(value(s)));
        else context.lineTo(x(s.t), y(value(s)));
      });
      context.stroke();
    };
    if (hasGravity) line(VERTICAL_COLOR, (s) => s.vertical);
    line(HORIZONTAL_COLOR, (s) => s.horizontal);

    context.fillStyle = "#616161";
    context.font = "11px sans-serif";
    context.fillText("-1 s", 2, PLOT_HEIGHT - 4);
    context.fillText("+1 s", PLOT_WIDTH - 24, PLOT_HEIGHT - 4);
    context.fillText(`±${scale.toFixed(0)} m/s²`, 2, 12);
  }, [window, hasGravity]);

  return (
    <Box>
      <canvas
        ref={canvas}
        role="img"
        aria-label="Acceleration around the event"
        data-samples={window.samples.length}
        style={{ width: "100%", maxWidth: PLOT_WIDTH, height: "auto", aspectRatio: "320 / 140" }}
      />
      <Box sx={{ display: "flex", gap: 2, fontSize: 12, color: "text.secondary" }}>
        {hasGravity && <span style={{ color: VERTICAL_COLOR }}>━ Vertical</span>}
        <span style={{ color: HORIZONTAL_COLOR }}>
          {hasGravity ? "━ Horizontal" : "━ Total (direction of gravity unknown)"}
        </span>
      </Box>
    </Box>
  );
}

export interface EventSheetProps {
  /** The event shown; none keeps the sheet closed. */
  readonly event: PotholeEvent | undefined;
  /** Its stored analysis; none when it still waits for one or predates them. */
  readonly record: JoltRecord | undefined;
  readonly onClose: () => void;
}

/** What is known of one event: when, how strong, what most likely caused it, and its readings. */
export function EventSheet({ event, record, onClose }: EventSheetProps) {
  useCloseOnBack(event !== undefined, onClose);
  return (
    <Drawer anchor="bottom" open={event !== undefined} onClose={onClose}>
      {event !== undefined && (
        <Box
          role="dialog"
          aria-label="Event"
          sx={{ px: 2, pt: 1, pb: 2, maxWidth: 480, mx: "auto", width: "100%" }}
        >
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
              Event
            </Typography>
            <IconButton aria-label="Close" onClick={onClose} edge="end">
              <CloseIcon />
            </IconButton>
          </Box>
          <_Row label="Time" value={format(event.timestamp.toDate(), "HH:mm:ss")} />
          <_Row label="Magnitude" value={`${event.magnitude.toFixed(2)} m/s²`} />
          <_Row label="Severity" value={SEVERITY_WORDS[event.severity]} />
          <_Row label="Cause" value={causeLabel(record?.analysis)} />
          {record !== undefined && (
            <>
              <_Row label="Speed" value={speedLabel(record.window.speedMps)} />
              <JoltPlot window={record.window} />
            </>
          )}
        </Box>
      )}
    </Drawer>
  );
}
