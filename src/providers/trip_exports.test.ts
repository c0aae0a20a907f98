import { describe, expect, it } from "vitest";
import { recording } from "../testing/recorder_harness";

describe("exportTrip", () => {
  it("hands the trip's CSV to the share sheet", async () => {
    const h = await recording();
    await h.recording.stopTrip();
    await h.exports.exportTrip(h.session.trips[0]);
    expect(h.shareSheet.shared).toHaveLength(1);
    expect(h.shareSheet.shared[0].file.name).toBe("pothole_trip_20240501_100000.csv");
  });
});
