import { describe, expect, it } from "vitest";
import { causeLabel, isRoadDefect, speedLabel } from "./jolt_labels";

describe("jolt labels", () => {
  it.each([
    { analysis: { cause: "pothole", confidence: 0.824 }, text: "Pothole (82% sure)" },
    { analysis: { cause: "rough_road", confidence: 0.5 }, text: "Rough road (50% sure)" },
    { analysis: { cause: "handling", confidence: 0.9 }, text: "Phone handled (90% sure)" },
    { analysis: { cause: "road_impact", confidence: 0.77 }, text: "Road impact (77% sure)" },
    { analysis: undefined, text: "Not analysed" },
    // Weak results say so rather than show a cause that is more likely wrong.
    { analysis: { cause: "unknown", confidence: 0 }, text: "Not sure" },
    { analysis: { cause: "unknown", confidence: 0.45 }, text: "Not sure" },
    { analysis: { cause: "rough_road", confidence: 0.3 }, text: "Not sure" },
    { analysis: { cause: "pothole", confidence: 0.499 }, text: "Not sure" },
    { analysis: { cause: "bump", confidence: Number.NaN }, text: "Not sure" },
  ] as const)("calls $analysis.cause at $analysis.confidence $text", ({ analysis, text }) => {
    expect(causeLabel(analysis)).toBe(text);
  });

  it.each([
    { cause: "pothole", road: true },
    { cause: "bump", road: true },
    { cause: "rough_road", road: true },
    { cause: "road_impact", road: true },
    { cause: "manoeuvre", road: false },
    { cause: "handling", road: false },
    { cause: "unknown", road: false },
  ] as const)("counts $cause as a road defect: $road", ({ cause, road }) => {
    expect(isRoadDefect(cause)).toBe(road);
  });

  it.each([
    { mps: 10, text: "36 km/h" },
    { mps: 0, text: "0 km/h" },
    { mps: undefined, text: "unknown" },
    { mps: Number.NaN, text: "unknown" },
  ])("shows $mps m/s as $text", ({ mps, text }) => {
    expect(speedLabel(mps)).toBe(text);
  });
});
