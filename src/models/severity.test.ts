import { describe, expect, it } from "vitest";
import { parseSeverity, SEVERITIES, Severity, severityForMagnitude } from "./severity";

describe("Severity", () => {
  it("keeps the index order low, medium, high", () => {
    expect(SEVERITIES).toEqual([Severity.low, Severity.medium, Severity.high]);
  });

  it.each([
    { magnitude: 3.0, severity: "low" },
    { magnitude: 9.999, severity: "low" },
    { magnitude: 10.0, severity: "medium" },
    { magnitude: 17.999, severity: "medium" },
    { magnitude: 18.0, severity: "high" },
    { magnitude: Number.NaN, severity: "low" },
  ])("gives $severity to $magnitude", ({ magnitude, severity }) => {
    expect(severityForMagnitude(magnitude)).toBe(severity);
  });

  it.each([
    { word: "low", severity: "low" },
    { word: "medium", severity: "medium" },
    { word: "high", severity: "high" },
    { word: "High", severity: "low" },
    { word: "MEDIUM", severity: "low" },
    { word: "", severity: "low" },
    { word: "severe", severity: "low" },
    { word: " high", severity: "low" },
  ])("reads the word $word as $severity", ({ word, severity }) => {
    expect(parseSeverity(word)).toBe(severity);
  });
});
