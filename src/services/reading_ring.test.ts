import { describe, expect, it } from "vitest";
import { ReadingRing } from "./reading_ring";

describe("ReadingRing", () => {
  it("keeps the newest readings oldest first once full, each with its own gravity, and skips a reading without a time", () => {
    const ring = new ReadingRing(3);
    for (let t = 1; t <= 5; t++) {
      ring.add({ t, x: t, y: 0, z: 0, ...(t % 2 === 0 ? { gravity: { x: 0, y: 0, z: t } } : {}) });
    }
    ring.add({ t: Number.NaN, x: 9, y: 9, z: 9 });

    const { samples, gravity } = ring.between(0, 10);
    expect(samples.map((s) => s.t)).toEqual([3, 4, 5]);
    expect(gravity).toEqual([undefined, { x: 0, y: 0, z: 4 }, undefined]);
    expect(ring.between(4, 4).samples).toEqual([{ t: 4, x: 4, y: 0, z: 0 }]);
    ring.clear();
    expect(ring.between(0, 10).samples).toEqual([]);
  });
});
