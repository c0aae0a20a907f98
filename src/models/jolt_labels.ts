import type { JoltAnalysis, JoltCause } from "./jolt_analysis";

const CAUSE_LABELS: Readonly<Record<JoltCause, string>> = {
  pothole: "Pothole",
  bump: "Bump",
  rough_road: "Rough road",
  road_impact: "Road impact",
  manoeuvre: "Manoeuvre",
  handling: "Phone handled",
  unknown: "Unknown",
};

/** Below this a named cause is more likely wrong than right: it is not shown as one. */
const SHOWN_SURE = 0.5;

/** The causes that are a defect of the road itself. */
export function isRoadDefect(cause: JoltCause): boolean {
  return (
    cause === "pothole" || cause === "bump" || cause === "road_impact" || cause === "rough_road"
  );
}

/**
 * "Pothole (82% sure)"; "Not sure" when the analysis names no cause or one it more likely has
 * wrong (an earlier version stored such); "Not analysed" when there is no analysis.
 */
export function causeLabel(
  analysis: Pick<JoltAnalysis, "cause" | "confidence"> | undefined,
): string {
  if (analysis === undefined) return "Not analysed";
  const { cause, confidence } = analysis;
  if (cause === "unknown" || !(confidence >= SHOWN_SURE)) return "Not sure";
  return `${CAUSE_LABELS[cause]} (${Math.round(confidence * 100)}% sure)`;
}

/** Whole km/h, or "unknown" without a speed. */
export function speedLabel(speedMps: number | undefined): string {
  if (speedMps === undefined || !Number.isFinite(speedMps)) return "unknown";
  return `${Math.round(speedMps * 3.6)} km/h`;
}
