import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time";
import { pointAt } from "../testing/plane_points";
import { HiddenSpots } from "./hidden_spots";

const spot = (id: number, p: { lat: number; lng: number }) => ({
  id,
  ...p,
  hiddenAt: LocalDateTime.epoch,
});

describe("HiddenSpots", () => {
  it.each([
    { name: "a street in Munich", origin: { lat: 48.137154, lng: 11.576124 } },
    { name: "the antimeridian", origin: { lat: -16.5, lng: 179.99995 } },
    { name: "far north", origin: { lat: 89.9, lng: 40 } },
  ])("hides centres within 15 m of a mark, not farther, on $name", ({ origin }) => {
    const spots = new HiddenSpots();
    spots.add(spot(1, origin));
    expect(spots.hides(origin)).toBe(true);
    expect(spots.hides(pointAt(origin, 14, 0))).toBe(true);
    expect(spots.hides(pointAt(origin, 0, -14.5))).toBe(true);
    expect(spots.hides(pointAt(origin, 16, 0))).toBe(false);
    expect(spots.hides(pointAt(origin, 11, 11))).toBe(false);
  });

  it("names every mark over a place, and a removed mark hides no more", () => {
    const origin = { lat: 52.52, lng: 13.405 };
    const spots = new HiddenSpots();
    spots.add(spot(1, origin));
    spots.add(spot(2, pointAt(origin, 10, 0)));
    spots.add(spot(3, pointAt(origin, 40, 0)));
    expect(
      spots
        .covering(pointAt(origin, 5, 0))
        .map((s) => s.id)
        .sort(),
    ).toEqual([1, 2]);
    spots.remove(1);
    spots.remove(2);
    expect(spots.hides(pointAt(origin, 5, 0))).toBe(false);
    expect(spots.size).toBe(1);
  });
});
