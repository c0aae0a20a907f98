import { describe, expect, it } from "vitest";
import { pointAt } from "../testing/plane_points";
import { cleanlyPassed, cleanPassesSince, isMaybeRepaired } from "./clean_pass";
import { geoPoint } from "./geo_point";
import { PointGrid } from "./point_grid";

const ORIGIN = { lat: 52.52, lng: 13.405 };
const at = (east: number, north: number) => {
  const p = pointAt(ORIGIN, east, north);
  return geoPoint(p.lat, p.lng);
};
const hazard = (key: number, east: number, north: number) => ({ key, ...at(east, north) });

describe("cleanlyPassed", () => {
  // A route straight north along x = 0 with fixes `step` metres apart.
  const northwards = (step: number) =>
    Array.from({ length: Math.floor(400 / step) + 1 }, (_, i) => at(0, i * step));

  it.each([
    { name: "on the line", east: 0, events: [], clean: true },
    { name: "14 m to the side", east: 14, events: [], clean: true },
    { name: "16 m to the side", east: -16, events: [], clean: false },
    { name: "hit by an event of the trip", east: 5, events: [at(3, 201)], clean: false },
    { name: "an event 20 m from it", east: 0, events: [at(0, 220)], clean: true },
    { name: "an event made without a fix", east: 0, events: [geoPoint(0, 0)], clean: true },
  ])("a hazard $name, fixes 10 m apart: clean $clean", ({ east, events, clean }) => {
    const h = hazard(1, east, 200);
    const passed = cleanlyPassed(northwards(10), events, new PointGrid([h]));
    expect(passed.includes(h)).toBe(clean);
  });

  it("sees a hazard between two fixes far apart (the segment, not only its ends)", () => {
    const h = hazard(1, 6, 190);
    expect(cleanlyPassed(northwards(80), [], new PointGrid([h]))).toEqual([h]);
  });

  it("counts a hazard passed twice in one trip once", () => {
    const h = hazard(1, 0, 200);
    const there = [at(0, 100), at(0, 300), at(3, 100)];
    expect(cleanlyPassed(there, [], new PointGrid([h]))).toEqual([h]);
  });

  it.each([
    { name: "no route", route: [] },
    { name: "a route ending 20 m short", route: [at(0, 0), at(0, 180)] },
  ])("passes nothing with $name", ({ route }) => {
    expect(cleanlyPassed(route, [], new PointGrid([hazard(1, 0, 200)]))).toEqual([]);
  });

  it("takes a one-fix route as standing there", () => {
    const h = hazard(1, 0, 10);
    expect(cleanlyPassed([at(0, 0)], [], new PointGrid([h]))).toEqual([h]);
  });
});

describe("maybe repaired", () => {
  // Times in microseconds: the hazard's last hit, then the clean passes recorded for it.
  it.each([
    { name: "never passed cleanly", lastHit: 100, clean: [], repaired: false },
    { name: "one clean pass since its hit", lastHit: 100, clean: [200], repaired: false },
    { name: "two clean passes since its hit", lastHit: 100, clean: [200, 300], repaired: true },
    { name: "three clean passes", lastHit: 100, clean: [200, 300, 400], repaired: true },
    { name: "two clean, then a new hit", lastHit: 500, clean: [200, 300], repaired: false },
    { name: "clean, hit, clean", lastHit: 250, clean: [200, 300], repaired: false },
    { name: "clean, hit, clean, clean", lastHit: 250, clean: [200, 300, 400], repaired: true },
    { name: "a pass at the hit's own time", lastHit: 300, clean: [300, 400], repaired: false },
  ])("$name: $repaired", ({ lastHit, clean, repaired }) => {
    expect(isMaybeRepaired(lastHit, clean)).toBe(repaired);
  });

  it("counts only the clean passes after the last hit", () => {
    expect(cleanPassesSince(250, [100, 200, 300, 400, 500])).toBe(3);
  });
});
