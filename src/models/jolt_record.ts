import { JOLT_CAUSES, type JoltAnalysis, type JoltCause, type JoltWindow } from "./jolt_analysis";
import type { Row } from "./row";

/** Readings are kept to 0.01 m/s² and 1 ms: finer than any phone's sensor is accurate. */
const SCALE = 100;

/** The stored analysis of one event, with its window for the plot. */
export interface JoltRecord {
  readonly eventId: number;
  readonly analysis: JoltAnalysis;
  readonly window: JoltWindow;
}

/** The window as text: gravity, then per sample the ms from the detection and x, y, z in 0.01 m/s². */
function windowText(window: JoltWindow): string {
  const g = window.gravity;
  const flat: number[] = [];
  for (const s of window.samples) {
    flat.push(
      Math.round(s.t - window.at),
      Math.round(s.x * SCALE),
      Math.round(s.y * SCALE),
      Math.round(s.z * SCALE),
    );
  }
  return JSON.stringify({ g: g === undefined ? null : [g.x, g.y, g.z], s: flat });
}

function windowFrom(text: string, speedMps: number | undefined): JoltWindow {
  const parsed = JSON.parse(text) as { g: [number, number, number] | null; s: number[] };
  const samples = [];
  for (let i = 0; i + 3 < parsed.s.length; i += 4) {
    samples.push({
      t: parsed.s[i],
      x: parsed.s[i + 1] / SCALE,
      y: parsed.s[i + 2] / SCALE,
      z: parsed.s[i + 3] / SCALE,
    });
  }
  return {
    samples,
    at: 0,
    ...(parsed.g === null ? {} : { gravity: { x: parsed.g[0], y: parsed.g[1], z: parsed.g[2] } }),
    ...(speedMps === undefined ? {} : { speedMps }),
  };
}

export function joltRecordToMap(record: JoltRecord): Row {
  const a = record.analysis;
  return {
    event_id: record.eventId,
    cause: a.cause,
    confidence: a.confidence,
    peak: a.peak,
    sustained_share: a.sustainedShare,
    vertical_share: a.verticalShare,
    impulses: a.impulses,
    speed_mps: record.window.speedMps ?? null,
    window_json: windowText(record.window),
  };
}

/** Reads a stored row; a value that cannot be read fails with the column and the value. */
export function joltRecordFromMap(row: Row): JoltRecord {
  const number = (column: string): number => {
    const v = row[column];
    if (typeof v !== "number" && typeof v !== "bigint") {
      throw new Error(`event_analyses.${column}: not a number: ${String(v)}`);
    }
    return Number(v);
  };
  const cause = row.cause;
  if (typeof cause !== "string" || !JOLT_CAUSES.includes(cause as JoltCause)) {
    throw new Error(`event_analyses.cause: not a cause: ${String(cause)}`);
  }
  const speed = row.speed_mps;
  const speedMps = speed === null || speed === undefined ? undefined : number("speed_mps");
  return {
    eventId: number("event_id"),
    analysis: {
      cause: cause as JoltCause,
      confidence: number("confidence"),
      peak: number("peak"),
      sustainedShare: number("sustained_share"),
      verticalShare: number("vertical_share"),
      impulses: number("impulses"),
    },
    window: windowFrom(String(row.window_json), speedMps),
  };
}
