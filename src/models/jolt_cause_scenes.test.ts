// The analysis on windows from the half-car road and car model: each kind of scene under each
// condition a phone meets, seen at three mountings. Scenes come from the tests' own seeds.
import { describe, expect, it } from "vitest";
import {
  SCENE_KINDS,
  type SceneKind,
  type SceneOptions,
  sceneWindows,
  seedOf,
} from "../../testing/road/jolt_scenes";
import { seeded } from "../../testing/road/random";
import type { JoltCause } from "./jolt_analysis";
import { classifyJolt } from "../algorithms/jolt_cause";
import { isRoadDefect } from "./jolt_labels";

const CONDITIONS: readonly { name: string; options: SceneOptions }[] = [
  { name: "at low speed", options: { kmh: [15, 40] } },
  { name: "at high speed", options: { kmh: [70, 110] } },
  { name: "without a speed", options: { speedShare: 0 } },
  { name: "without gravity", options: { gravityShare: 0 } },
  { name: "at 20 Hz", options: { rateHz: 20 } },
  { name: "at 200 Hz", options: { rateHz: 200 } },
];
/** Humps are met slowly, a joint taken slowly trips no detection, a standing car has no speed. */
const FITS = (kind: SceneKind, name: string) =>
  !(name === "at high speed" && ["hump", "cushion", "reach", "door"].includes(kind)) &&
  !(name === "at low speed" && ["joint", "reach", "door"].includes(kind));

/** What may be said of each kind; a road defect's kind only where the physics can tell it. */
function allowed(kind: SceneKind): (cause: JoltCause) => boolean {
  if (kind === "pothole_sharp" || kind === "pothole_worn") {
    return (c) => isRoadDefect(c) && c !== "bump";
  }
  if (kind === "hump" || kind === "cushion") return (c) => isRoadDefect(c) && c !== "pothole";
  if (kind === "brake" || kind === "accelerate" || kind === "turn") return (c) => c === "manoeuvre";
  if (kind === "reach" || kind === "door") return (c) => c === "handling";
  return isRoadDefect;
}

const MOUNTINGS = 3;
const WINDOWS_PER_CASE = 2;

const cases = SCENE_KINDS.flatMap((kind) =>
  CONDITIONS.filter((c) => FITS(kind, c.name)).map((c, k) => ({ kind, ...c, k })),
);

describe("classifyJolt on the road and car model", () => {
  it.each(cases)(
    "says what $kind is $name, at every mounting",
    ({ kind, options, k }) => {
      const said: JoltCause[] = [];
      for (let n = 0; n < 30 && said.length < WINDOWS_PER_CASE * MOUNTINGS; n++) {
        const seed = seedOf("tests", kind, 100 * k + n);
        const [first] = sceneWindows(kind, seeded(seed), { ...options, mountings: MOUNTINGS });
        if (first !== undefined) said.push(...first.windows.map((w) => classifyJolt(w).cause));
      }
      expect(said.length).toBeGreaterThan(0);
      // The model is right on nearly every window, not on all: one miss in a case is allowed.
      const wrong = said.filter((c) => !allowed(kind)(c));
      expect(wrong.length, `said ${said.join(", ")}`).toBeLessThanOrEqual(1);
      // Small defects taken slowly seldom trip the detector: a case may drive many scenes.
    },
    30_000,
  );
});
