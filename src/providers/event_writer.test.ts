import { describe, expect, it } from "vitest";
import { flush, recording, SECOND, T0 } from "../testing/recorder_harness";

describe("events refused by storage", () => {
  it("keeps events that storage refuses, counts them, warns once and writes them later in order", async () => {
    const h = await recording();
    await h.db.exec(
      "CREATE TRIGGER no_events BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    h.at(1);
    await h.jolt(12);
    h.at(3);
    await h.jolt(20);
    await flush();
    const shown = () => h.recording.activeTrip?.events.map((e) => [e.magnitude, e.id]);
    expect(shown()).toEqual([
      [12, undefined],
      [20, undefined],
    ]);
    // Told once, for the trip.
    expect(h.notices.kinds()).toEqual(["eventsRefused"]);
    expect(h.recorder.storageProblem).toBe("failed");

    await h.db.exec("DROP TRIGGER no_events");
    h.at(10);
    await h.recording.stopTrip();
    expect(h.session.trips[0]?.eventCount).toBe(2);
    const [stored] = await h.stored();
    expect(stored?.events.map((e) => [e.magnitude, e.id])).toEqual([
      [12, 1],
      [20, 2],
    ]);
    expect(stored?.events[0]?.timestamp.micros).toBe(T0 + 1 * SECOND);
    expect(h.recorder.storageProblem).toBeUndefined();
  });

  it("writes a refused event again when its pause is over, while the trip goes on", async () => {
    const h = await recording();
    await h.db.exec(
      "CREATE TRIGGER no_events BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await h.jolt(12);
    await h.retryDue();
    expect(h.recording.activeTrip?.events.map((e) => e.id)).toEqual([undefined]);
    await h.db.exec("DROP TRIGGER no_events");
    await h.retryDue();
    expect(h.recording.activeTrip?.events.map((e) => e.id)).toEqual([1]);
    expect(h.recorder.storageProblem).toBeUndefined();
    expect(h.recording.isRecording).toBe(true);
    expect((await h.stored())[0]?.events).toHaveLength(1);
  });
});

describe("events stored after the stop", () => {
  it("an event still being stored when stopTrip took the trip is counted in its listing and loads later", async () => {
    const h = await recording();
    const release = h.db.holdNext("INSERT INTO events");
    h.motion.emit(12);
    const stopped = h.recording.stopTrip();
    await flush();
    await stopped;
    // The listing comes from storage, which ran the insert before the summary.
    expect(h.session.trips[0].eventCount).toBe(1);
    expect(h.session.trips[0].mediumCount).toBe(1);
    release();
    await flush();
    expect(h.session.trips[0].eventCount).toBe(1);
    expect(h.recording.activeTrip).toBeUndefined();
    const [stored] = await h.stored();
    expect(stored.events).toHaveLength(1);
    expect(stored.events[0].tripId).toBe(h.session.trips[0].id);
  });

  it("an event stored after a stop and a new start does not join the new trip", async () => {
    const h = await recording();
    const release = h.db.holdNext("INSERT INTO events");
    h.motion.emit(12);
    await h.recording.stopTrip();
    h.at(60);
    expect(await h.recording.startTrip()).toBe("started");
    const before = h.notified;
    release();
    await flush();
    expect(h.recording.activeTrip?.id).toBe(2);
    expect(h.recording.activeTrip?.events).toEqual([]);
    expect(h.notified).toBe(before);
    const stored = await h.stored();
    expect(stored.map((t) => [t.id, t.events.length])).toEqual([
      [2, 0],
      [1, 1],
    ]);
  });
});
