import { describe, expect, it } from "vitest";
import { ready, recording } from "../testing/recorder_harness";

describe("hazards", () => {
  it("are built on demand from storage, and notify once built", async () => {
    const h = await ready();
    expect(h.roadHazards.hazards).toBeUndefined();

    const before = h.notified;
    await h.roadHazards.load();
    expect(h.notified).toBe(before + 1);
    expect(h.roadHazards.hazards).toEqual([]);
  });

  // The warnings ahead and the clean passes at its end need them.
  it("are built when a trip starts, then follow new events and deleted trips", async () => {
    const h = await recording();
    await h.fix(48.137154, 11.576124);
    h.at(2);
    await h.jolt(12);
    await h.recording.stopTrip();
    expect(h.roadHazards.hazards?.map((z) => [z.hits, z.tripIds])).toEqual([[1, [1]]]);

    await h.recording.startTrip();
    await h.fix(48.137154, 11.576124);
    h.at(5);
    await h.jolt(20);
    expect(h.roadHazards.hazards?.map((z) => [z.hits, z.tripIds, z.worstSeverity])).toEqual([
      [2, [1, 2], "high"],
    ]);
    await h.recording.stopTrip();

    await h.recorder.deleteTrip(1);
    expect(h.roadHazards.hazards?.map((z) => [z.hits, z.tripIds])).toEqual([[1, [2]]]);
  });
});
