// The records of a jolt's analysis: its window of readings, and the cause found in it.

/** Every cause, the road defects first: where hits tie, the defect wins, as a driver would rather be told of it. */
export const JOLT_CAUSES = [
  "pothole",
  "bump",
  "rough_road",
  "manoeuvre",
  "handling",
  "unknown",
] as const;

export type JoltCause = (typeof JOLT_CAUSES)[number];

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
