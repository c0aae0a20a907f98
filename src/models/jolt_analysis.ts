// The records of a jolt's analysis: its window of readings, and the cause found in it.

export type JoltCause =
  "pothole" | "bump" | "road_impact" | "rough_road" | "manoeuvre" | "handling" | "unknown";

/** The causes the model weighs, in the order of its weights; "road_impact" is a road defect of no clear kind. */
export const MODEL_CAUSES = [
  "pothole",
  "bump",
  "road_impact",
  "rough_road",
  "manoeuvre",
  "handling",
] as const satisfies readonly JoltCause[];

/** Every cause, stored ones included. */
export const JOLT_CAUSES: readonly JoltCause[] = [...MODEL_CAUSES, "unknown"];

export interface JoltWindow {
  /** Linear acceleration (gravity removed), m/s², device axes, oldest first; t in ms. */
  readonly samples: readonly { t: number; x: number; y: number; z: number }[];
  /** Time of the detection on the same clock as t. */
  readonly at: number;
  /** Gravity in device axes (any length), when known. */
  readonly gravity?: { x: number; y: number; z: number };
  /** Vehicle speed in m/s, when known. */
  readonly speedMps?: number;
}

export interface JoltAnalysis {
  cause: JoltCause;
  /** 0..1 */
  confidence: number;
  /** The strongest reading near the detection, m/s². */
  peak: number;
  /** Share of that reading explained by a change of the car's velocity (the 1 s mean), 0..1. */
  sustainedShare: number;
  /** Share of the shaking near the detection that lies along the vertical, 0..1. */
  verticalShare: number;
  /** Separate bursts of shaking in the window. */
  impulses: number;
}
