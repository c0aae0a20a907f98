import { describe, expect, it } from "vitest";
import { geoPoint } from "../models/geo_point";
import { pointAt } from "../testing/plane_points";
import { scanQuery } from "../testing/scan_query";
import { CleanPassLedger, cleanlyPassed, cleanPassesSince, isMaybeRepaired } from "./clean_pass";

const ORIGIN = { lat: 52.52, lng: 13.405 };
const at = (east: number, north: number) => {
  const p = pointAt(ORIGIN, east, north);
  return geoPoint(p.lat, p.lng);
};
const TRIP = 40;
const hazard = (id: number, east: number, north: number, tripIds: number[] = [7]) => ({
  id,
  tripIds,
  ...at(east, north),
});

describe("cleanlyPassed", () => {
  // A route straight north along x = 0 with fixes `step` metres apart.
  const northwards = (step: number) =>
    Array.from({ length: Math.floor(400 / step) + 1 }, (_, i) => at(0, i * step));

  it.each([
    { name: "on the line", east: 0, tripIds: [7], clean: true },
    { name: "14 m to the side", east: 14, tripIds: [7], clean: true },
    { name: "16 m to the side", east: -16, tripIds: [7], clean: false },
    { name: "hit by this trip", east: 5, tripIds: [7, TRIP], clean: false },
    { name: "hit only by other trips", east: 0, tripIds: [3, 7, 9], clean: true },
  ])("a hazard $name, fixes 10 m apart: clean $clean", ({ east, tripIds, clean }) => {
    const h = hazard(1, east, 200, tripIds);
    const passed = cleanlyPassed(northwards(10), TRIP, scanQuery([h]));
    expect(passed.includes(h)).toBe(clean);
  });

  it("sees a hazard between two fixes far apart (the segment, not only its ends)", () => {
    const h = hazard(1, 6, 190);
    expect(cleanlyPassed(northwards(80), TRIP, scanQuery([h]))).toEqual([h]);
  });

  it("counts a hazard passed twice in one trip once", () => {
    const h = hazard(1, 0, 200);
    const there = [at(0, 100), at(0, 300), at(3, 100)];
    expect(cleanlyPassed(there, TRIP, scanQuery([h]))).toEqual([h]);
  });

  it.each([
    { name: "no route", route: [] },
    { name: "a route ending 20 m short", route: [at(0, 0), at(0, 180)] },
  ])("passes nothing with $name", ({ route }) => {
    expect(cleanlyPassed(route, TRIP, scanQuery([hazard(1, 0, 200)]))).toEqual([]);
  });

  it("takes a one-fix route as standing there", () => {
    const h = hazard(1, 0, 10);
    expect(cleanlyPassed([at(0, 0)], TRIP, scanQuery([h]))).toEqual([h]);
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

describe("CleanPassLedger", () => {
  const spot = at(0, 0);
  const pass = (tripId: number, east: number, atUs: number) => ({
    tripId,
    ...at(east, 0),
    at: atUs,
  });

  it.each([
    {
      name: "two clean passes after the last hit",
      passes: [pass(1, 0, 200), pass(2, 3, 300)],
      repaired: true,
    },
    {
      name: "one of them before the last hit",
      passes: [pass(1, 0, 50), pass(2, 3, 300)],
      repaired: false,
    },
    { name: "one of them 20 m away", passes: [pass(1, 20, 200), pass(2, 3, 300)], repaired: false },
    {
      name: "a centre that moved 10 m since",
      passes: [pass(1, 10, 200), pass(2, -10, 300)],
      repaired: true,
    },
  ])("$name: maybe repaired $repaired", ({ passes, repaired }) => {
    const ledger = new CleanPassLedger();
    for (const p of passes) ledger.add(p);
    expect(ledger.isMaybeRepaired(spot, 100)).toBe(repaired);
  });

  it("forgets a deleted trip's passes", () => {
    const ledger = new CleanPassLedger();
    ledger.add(pass(1, 0, 200));
    ledger.add(pass(2, 0, 300));
    ledger.removeTrip(1);
    expect(ledger.countSince(spot, 100)).toBe(1);
    expect(ledger.isMaybeRepaired(spot, 100)).toBe(false);
  });

  it("finds passes across the antimeridian", () => {
    const ledger = new CleanPassLedger();
    const east = pointAt({ lat: -16.5, lng: 179.99995 }, 0, 0);
    const west = pointAt({ lat: -16.5, lng: 179.99995 }, 10, 0);
    expect(west.lng).toBeLessThan(0);
    ledger.add({ tripId: 1, ...west, at: 200 });
    ledger.add({ tripId: 2, ...east, at: 300 });
    expect(ledger.countSince(east, 0)).toBe(2);
    expect(ledger.countSince(west, 0)).toBe(2);
  });
});
