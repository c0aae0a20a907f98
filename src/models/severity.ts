export const Severity = { low: "low", medium: "medium", high: "high" } as const;
export type Severity = (typeof Severity)[keyof typeof Severity];

/** In index order: low 0, medium 1, high 2. */
export const SEVERITIES: readonly Severity[] = [Severity.low, Severity.medium, Severity.high];

const HIGH_FROM_MS2 = 18.0;
const MEDIUM_FROM_MS2 = 10.0;

export function severityForMagnitude(magnitude: number): Severity {
  if (magnitude >= HIGH_FROM_MS2) return Severity.high;
  if (magnitude >= MEDIUM_FROM_MS2) return Severity.medium;
  return Severity.low;
}

/** Stored word to severity; anything but the exact words "medium" and "high" reads as low. */
export function parseSeverity(word: string): Severity {
  if (word === "medium") return Severity.medium;
  if (word === "high") return Severity.high;
  return Severity.low;
}
