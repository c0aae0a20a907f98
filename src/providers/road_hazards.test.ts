import { describe, expect, it, vi } from "vitest";
import { warningSettingRow } from "../models/warning_settings";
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

  it("are announced once built, while the imported ones are still being read", async () => {
    const h = await ready();
    // The worker stores its snapshot after the last part and before anything asked later.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const readImports = h.database.loadHazardImports.bind(h.database);
    h.database.loadHazardImports = async () => {
      await held;
      return readImports();
    };
    const before = h.heard().roadHazards;
    const loading = h.roadHazards.load();
    await vi.waitFor(() => expect(h.heard().roadHazards).toBe(before + 1));
    expect(h.roadHazards.hazards).toEqual([]);
    expect(h.roadHazards.imports).toBeUndefined();
    release();
    await loading;
    expect(h.roadHazards.imports).toEqual([]);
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

describe("warning choices", () => {
  // The home screen reads the record: a new one with the same choices redraws all of home at the
  // next change of the hazards (on a first visit to the road map, the hazards' arrival).
  it.each([
    { stored: "nothing", rows: [], sound: true, isNew: false },
    {
      stored: "the defaults",
      rows: [warningSettingRow("warnAhead", true), warningSettingRow("speak", false)],
      sound: true,
      isNew: false,
    },
    {
      stored: "the sound off",
      rows: [warningSettingRow("sound", false)],
      sound: false,
      isNew: true,
    },
  ])(
    "read again with $stored stored: a new record and a notice only for new choices",
    async ({ rows, sound, isNew }) => {
      const h = await ready();
      const before = h.roadHazards.settings;
      const heard = h.heard().roadHazards;
      for (const row of rows) await h.database.saveSetting(...row);
      await h.roadHazards.loadSettings();
      expect(h.roadHazards.settings === before).toBe(!isNew);
      expect(h.roadHazards.settings.sound).toBe(sound);
      expect(h.heard().roadHazards).toBe(heard + (isNew ? 1 : 0));
    },
  );
});
