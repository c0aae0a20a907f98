import type { JoltAnalysis, JoltCause } from "./jolt_analysis";

const CAUSE_LABELS: Readonly<Record<JoltCause, string>> = {
  pothole: "Pothole",
  bump: "Bump",
  rough_road: "Rough road",
  manoeuvre: "Manoeuvre",
  handling: "Phone handled",
  unknown: "Unknown",
};

/** The causes that are a defect of the road itself. */
export function isRoadDefect(cause: JoltCause): boolean {
  return cause === "pothole" || cause === "bump" || cause === "rough_road";
}

/** "Pothole (82% sure)"; "Not analysed" when there is no analysis. */
export function causeLabel(
  analysis: Pick<JoltAnalysis, "cause" | "confidence"> | undefined,
): string {
  if (analysis === undefined) return "Not analysed";
  return `${CAUSE_LABELS[analysis.cause]} (${Math.round(analysis.confidence * 100)}% sure)`;
}

/** Whole km/h, or "unknown" without a speed. */
export function speedLabel(speedMps: number | undefined): string {
  if (speedMps === undefined || !Number.isFinite(speedMps)) return "unknown";
  return `${Math.round(speedMps * 3.6)} km/h`;
}
