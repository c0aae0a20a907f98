import { describe, expect, it } from "vitest";
import {
  flush,
  type Harness,
  harness,
  OBSERVED_PARTS,
  type ObservedPart,
  ready,
  recording,
  SECOND,
  T0,
} from "../testing/recorder_harness";
import { TestDatabaseService } from "../testing/test_database_service";

describe("notifications per operation", () => {
  it.each<{
    name: string;
    arrange?: (h: Harness) => Promise<void>;
    act: (h: Harness) => Promise<unknown>;
    /** Notifications of each part; a part left out announces nothing. */
    notifies: Partial<Record<ObservedPart, number>>;
  }>([
    {
      name: "init: the trips after loading, the position after the warm-up",
      act: (h) => h.recorder.init(),
      notifies: { session: 1, recording: 1 },
    },
    {
      name: "magnitudes: one per sample, trip or not",
      arrange: (h) => h.recorder.init(),
      act: async (h) => {
        h.sensor.start();
        h.motion.emit(0.5);
        h.motion.emit(1.0);
        h.motion.emit(1.5);
        await flush();
      },
      notifies: { recording: 3 },
    },
    {
      name: "startTrip",
      arrange: (h) => h.recorder.init(),
      act: (h) => h.recording.startTrip(),
      notifies: { recording: 1 },
    },
    {
      name: "startTrip refused",
      arrange: async (h) => {
        await h.recorder.init();
        h.locationProvider.permission = "deniedForever";
      },
      act: (h) => h.recording.startTrip(),
      notifies: {},
    },
    {
      name: "a fix while recording",
      arrange: async (h) => {
        await h.recorder.init();
        await h.recording.startTrip();
      },
      act: (h) => h.fix(48.1, 11.5),
      notifies: { recording: 1 },
    },
    {
      name: "a fix while idle",
      arrange: async (h) => {
        await h.recorder.init();
        h.location.start();
      },
      act: (h) => h.fix(48.1, 11.5),
      notifies: {},
    },
    {
      name: "a detection: its magnitude, then the stored event",
      arrange: async (h) => {
        await h.recorder.init();
        await h.recording.startTrip();
      },
      act: (h) => h.jolt(12),
      notifies: { recording: 2 },
    },
    {
      name: "stopTrip: the recording, and the trip filed in the list",
      arrange: async (h) => {
        await h.recorder.init();
        await h.recording.startTrip();
      },
      act: (h) => h.recording.stopTrip(),
      notifies: { recording: 1, session: 1 },
    },
    {
      name: "stopTrip while idle",
      arrange: (h) => h.recorder.init(),
      act: (h) => h.recording.stopTrip(),
      notifies: {},
    },
    {
      name: "deleteTrip of a listed trip",
      arrange: async (h) => {
        await h.recorder.init();
        await h.recording.startTrip();
        await h.recording.stopTrip();
      },
      act: (h) => h.recorder.deleteTrip(1),
      notifies: { session: 1 },
    },
    {
      name: "deleteTrip of an unknown id",
      arrange: (h) => h.recorder.init(),
      act: (h) => h.recorder.deleteTrip(99),
      notifies: { session: 1 },
    },
    {
      name: "dispose",
      arrange: (h) => h.recorder.init(),
      act: async (h) => {
        h.recorder.dispose();
        await flush();
      },
      notifies: {},
    },
  ])("$name", async ({ arrange, act, notifies }) => {
    const h = await harness();
    await arrange?.(h);
    const before = h.heard();
    const versionsBefore = OBSERVED_PARTS.map((part) => h.recorder[part].version);
    await act(h);
    await flush();
    const after = h.heard();
    const expected = Object.fromEntries(OBSERVED_PARTS.map((part) => [part, notifies[part] ?? 0]));
    expect(Object.fromEntries(OBSERVED_PARTS.map((p) => [p, after[p] - before[p]]))).toEqual(
      expected,
    );
    // Views re-render only when the version of the part they read has changed.
    expect(
      Object.fromEntries(
        OBSERVED_PARTS.map((p, i) => [p, h.recorder[p].version - (versionsBefore[i] ?? 0)]),
      ),
    ).toEqual(expected);
  });
});

describe("listeners", () => {
  /** A recorder with no listener but the screens a test adds, and what they heard of one notify. */
  async function screens() {
    const h = await ready({ unwatched: true });
    const calls: string[] = [];
    return {
      h,
      screen: (name: string) => () => void calls.push(name),
      /** deleteTrip notifies once, even for an unknown id. */
      async notifyOnce(): Promise<string> {
        calls.length = 0;
        await h.recorder.deleteTrip(99);
        return calls.join("");
      },
    };
  }

  it.each<{ remove: string; heard: string }>([
    { remove: "a", heard: "bc" },
    { remove: "b", heard: "ac" },
    { remove: "c", heard: "ab" },
    { remove: "x", heard: "abc" },
    { remove: "aa", heard: "bc" },
    { remove: "ca", heard: "b" },
  ])("of a, b and c, removing $remove leaves $heard called", async ({ remove, heard }) => {
    const { h, screen, notifyOnce } = await screens();
    const added = new Map(["a", "b", "c"].map((name) => [name, screen(name)]));
    for (const listener of added.values()) h.recorder.addListener(listener);
    for (const name of remove) h.recorder.removeListener(added.get(name) ?? screen(name));
    expect(await notifyOnce()).toBe(heard);
  });

  it("one that removes itself while notified does not make the next one miss it", async () => {
    const { h, screen, notifyOnce } = await screens();
    const a = screen("a");
    const once = () => {
      a();
      h.recorder.removeListener(once);
    };
    h.recorder.addListener(once);
    h.recorder.addListener(screen("b"));
    h.recorder.addListener(screen("c"));
    expect(await notifyOnce()).toBe("abc");
    expect(await notifyOnce()).toBe("bc");
  });
});

describe("deleteTrip", () => {
  it("removes the trip and its events from storage and from trips", async () => {
    const h = await recording();
    await h.jolt(12);
    await h.recording.stopTrip();
    await h.recording.startTrip();
    await h.recording.stopTrip();
    await h.recorder.deleteTrip(1);
    expect(h.session.trips.map((t) => t.id)).toEqual([2]);
    expect((await h.stored()).map((t) => t.id)).toEqual([2]);
  });

  it("a deletion that fails in storage leaves trips as they were, unannounced", async () => {
    const h = await recording();
    await h.recording.stopTrip();
    const trips = h.session.trips;
    const notified = h.notified;
    await h.db.exec(
      "CREATE TRIGGER no_deletes BEFORE DELETE ON trips BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(h.recorder.deleteTrip(1)).rejects.toThrow("disk full");
    expect(h.session.trips).toBe(trips);
    expect(h.notified).toBe(notified);
    expect((await h.stored()).map((t) => t.id)).toEqual([1]);
  });

  it("an unknown id keeps the list, as a new list", async () => {
    const h = await recording();
    await h.recording.stopTrip();
    const trips = h.session.trips;
    await h.recorder.deleteTrip(42);
    expect(h.session.trips).toEqual(trips);
    expect(h.session.trips).not.toBe(trips);
  });
});

describe("dispose", () => {
  it("closes both channels and the database, and stays silent", async () => {
    const h = await recording();
    h.recorder.dispose();
    await flush();
    expect(h.positions.isClosed).toBe(true);
    expect(h.magnitudes.isClosed).toBe(true);
    expect(h.locationProvider.openStreams).toHaveLength(0);
    await expect(h.database.loadAllTrips()).rejects.toThrow("not open");
    const before = h.notified;
    await h.jolt(12);
    expect(h.notified).toBe(before);
  });

  it("leaves a running trip open: the next start-up closes it at its last event or write-back, the later", async () => {
    const h = await recording();
    h.at(5);
    await h.jolt(12);
    // The trip's first fix: written back.
    h.at(20);
    await h.fix(48, 11);
    h.recorder.dispose();
    await flush();
    const next = new TestDatabaseService(h.db.files.platform);
    await next.open();
    const [trip] = await next.loadAllTrips();
    expect(trip.endTime?.micros).toBe(T0 + 20 * SECOND);
    await next.close();
  });
  it("during a pending start: the start gives false and opens no sensing", async () => {
    const h = await ready();
    const release = h.db.holdNext("INSERT INTO trips");
    const start = h.recording.startTrip();
    await flush();
    h.recorder.dispose();
    release();
    expect(await start).toBe("databaseUnavailable");
    expect(h.recording.isRecording).toBe(false);
    expect(h.recording.activeTrip).toBeUndefined();
    expect(h.locationProvider.streams).toHaveLength(0);
    expect(h.sensingStopped()).toBe(true);
  });
});
