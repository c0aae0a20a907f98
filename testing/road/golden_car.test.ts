import { describe, expect, it } from "vitest";
import { GOLDEN_CAR, IRI_SPEED_MPS, suspensionVelocityGain2 } from "../../src/models/quarter_car";
import { iriOfIsoLevel } from "../../src/models/roughness";
import { goldenCarTransition, iriOfSegments } from "./golden_car";
import { ISO_CLASS_LEVEL, isoProfile } from "./iso8608";
import { seeded } from "./random";

describe("the golden car", () => {
  // The state transition matrix and input vector for 250 mm steps as printed in World Bank
  // Technical Paper 46 (Sayers, Gillespie and Paterson 1986), the constants of Sayers' IRI program.
  it("has the published state transition for 250 mm steps", () => {
    const { st, pr } = goldenCarTransition(0.25);
    const published = {
      st: [
        [0.9966071, 0.01091514, -0.002083274, 0.0003190145],
        [-0.5563044, 0.9438768, -0.8324718, 0.05064701],
        [0.02153176, 0.002126763, 0.7508714, 0.008221888],
        [3.335013, 0.3376467, -39.12762, 0.4347564],
      ],
      pr: [0.005476107, 1.388776, 0.2275968, 35.79262],
    };
    // Printed to seven figures; a wrong constant or step shows in the third.
    const near = (v: number, p: number) => Math.abs(v - p) <= 5e-5 * Math.abs(p);
    expect(st.every((row, i) => row.every((v, j) => near(v, published.st[i][j])))).toBe(true);
    expect(pr.every((v, i) => near(v, published.pr[i]))).toBe(true);
  });

  it("reads a road of constant slope as perfectly smooth", () => {
    const heights = Float64Array.from({ length: 4001 }, (_, i) => 0.02 * i * 0.05);
    expect(iriOfSegments({ heights, stepM: 0.05 }, 100, 20)[0]).toBeCloseTo(0, 9);
  });

  // The time-stepped program and the car's frequency response are two codes of one definition: a
  // sine of slope amplitude A gives a rectified mean of (2/π)·A·|gain| once the car has settled.
  it.each([1.5, 2.5, 8, 16, 40])(
    "meets the frequency response on a sine of %s m wavelength",
    (wavelength) => {
      const amplitude = 0.002;
      const heights = Float64Array.from(
        { length: 20001 },
        (_, i) => amplitude * Math.sin((2 * Math.PI * i * 0.05) / wavelength),
      );
      const iri = iriOfSegments({ heights, stepM: 0.05 }, 200, 400)[0];
      const n = 1 / wavelength;
      const base = Math.PI * n * 0.25;
      // The 250 mm base averages the slope: sin(x)/x of it is left.
      const gain =
        (Math.sqrt(suspensionVelocityGain2(GOLDEN_CAR, n * IRI_SPEED_MPS)) / IRI_SPEED_MPS) *
        Math.abs(Math.sin(base) / base);
      expect(iri).toBeCloseTo(1000 * (2 / Math.PI) * amplitude * gain, 2);
    },
  );

  it.each(Object.entries(ISO_CLASS_LEVEL))(
    "gives an ISO 8608 class %s road the IRI its spectrum implies",
    (_, level) => {
      const profile = isoProfile(seeded(8608), { lengthM: 4030, level });
      const km = iriOfSegments(profile, 1000, 30).slice(0, 4);
      const mean = km.reduce((s, x) => s + x, 0) / km.length;
      expect(mean / iriOfIsoLevel(level)).toBeGreaterThan(0.95);
      expect(mean / iriOfIsoLevel(level)).toBeLessThan(1.05);
    },
  );
});
