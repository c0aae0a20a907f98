import { describe, expect, it } from "vitest";
import { haversineMeters } from "./great_circle";

describe("haversineMeters", () => {
  it("measures one degree of latitude as about 111.2 km", () => {
    const d = haversineMeters({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 });
    expect(d).toBeCloseTo(111_195, 0);
  });
});
