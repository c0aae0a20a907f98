import { describe, expect, it, vi } from "vitest";
import { geoPoint } from "../models/geo_point";
import { LocalDateTime } from "../models/local_date_time";
import { fixAt } from "../platform/fakes/location_provider";
import { LocationPermissionWithdrawn } from "../platform/location_provider";
import {
  flush,
  type Harness,
  harness,
  ready,
  recording,
  SECOND,
  T0,
} from "../testing/recorder_harness";
import type { StartResult } from "./recorder";

describe("startTrip", () => {
  it.each<{ name: string; arrange: (h: Harness) => void; result: StartResult }>([
    {
      name: "location refused for good",
      arrange: (h) => {
        h.locationProvider.permission = "deniedForever";
      },
      result: "locationRefused",
    },
    {
      name: "location refused in the dialog",
      arrange: (h) => {
        h.locationProvider.permission = "denied";
        h.locationProvider.dialogAnswer = "denied";
      },
      result: "locationRefused",
    },
    {
      name: "location switched off",
      arrange: (h) => {
        h.locationProvider.serviceEnabled = false;
      },
      result: "locationOff",
    },
  ])("says why it did not start: $name gives $result", async ({ arrange, result }) => {
    const h = await ready();
    arrange(h);
    const before = h.notified;
    expect(await h.recording.startTrip()).toBe(result);
    expect(h.recording.activeTrip).toBeUndefined();
    expect(await h.stored()).toEqual([]);
    expect(h.notified).toBe(before);
  });

  it("asks location, then storage persistence, then takes the wake lock; notifications once the first fix is in", async () => {
    const h = await ready();
    const order: string[] = [];
    const spy = <T extends object>(o: T, name: string, method: keyof T) => {
      const original = o[method] as () => unknown;
      (o as Record<keyof T, unknown>)[method] = (...args: []) => {
        order.push(name);
        return original.apply(o, args);
      };
    };
    spy(h.locationProvider, "location", "checkPermission");
    spy(h.notifications, "notifications", "requestPermission");
    spy(h.storage, "storage", "persist");
    spy(h.wakeLock, "wakeLock", "enable");
    expect(await h.recording.startTrip()).toBe("started");
    expect(order).toEqual(["location", "storage", "wakeLock"]);
    await h.fix(48.0, 11.0);
    await h.fix(48.0002, 11.0);
    expect(order).toEqual(["location", "storage", "wakeLock", "notifications"]);
    expect(h.sensingRuns()).toBe(true);
    expect(h.recording.activeTrip?.id).toBe(1);
    const [stored] = await h.stored();
    expect(stored.endTime).toBeUndefined();
    expect(stored.startTime.micros).toBe(T0);
  });

  it("pressed while the database is still opening, waits for it instead of failing", async () => {
    const h = await harness();
    const release = h.db.holdOpen();
    const init = h.recorder.init();
    const start = h.recording.startTrip();
    await flush();
    expect(h.recording.isRecording).toBe(false);
    release();
    expect(await start).toBe("started");
    await init;
    expect((await h.stored()).map((t) => t.id)).toEqual([1]);
  });

  it("records whether or not notifications are granted or the wake lock works", async () => {
    const h = await ready();
    h.notifications.answer = "denied";
    h.wakeLock.failWith = new Error("battery saver");
    h.storage.answer = false;
    expect(await h.recording.startTrip()).toBe("started");
    expect(h.recording.isRecording).toBe(true);
    // Asked at the first fix; a request that fails changes nothing either.
    h.notifications.failWith = new Error("no notifications here");
    await h.fix(48.0, 11.0);
    expect(h.notifications.requests).toBe(1);
    expect(h.recording.isRecording).toBe(true);
    expect(h.recording.activeTrip?.routePoints).toHaveLength(1);
  });

  it("asks the motion question within the tap, before any wait, and records if refused", async () => {
    const h = await ready();
    h.motion.permissionGranted = false;
    let asked = 0;
    const ask = h.motion.requestPermission.bind(h.motion);
    h.motion.requestPermission = () => {
      asked++;
      return ask();
    };
    const started = h.recording.startTrip();
    expect(asked).toBe(1);
    expect(await started).toBe("started");
    expect(h.sensingRuns()).toBe(true);
  });

  it.each<{ name: string; fail: (h: Harness) => void }>([
    { name: "the location provider", fail: (h) => (h.locationProvider.failWith = new Error("x")) },
    {
      name: "inserting the trip row",
      fail: (h) =>
        void h.db.exec(
          "CREATE TRIGGER no_trips BEFORE INSERT ON trips BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        ),
    },
  ])("fails with an error from $name: no trip, no sensing, nothing announced", async ({ fail }) => {
    const h = await ready();
    fail(h);
    await flush();
    const before = h.notified;
    await expect(h.recording.startTrip()).rejects.toThrow();
    expect(h.recording.activeTrip).toBeUndefined();
    expect(h.sensingStopped()).toBe(true);
    expect(h.notified).toBe(before);
  });

  it("refused: nothing stored, nothing changed", async () => {
    const h = await ready();
    h.locationProvider.serviceEnabled = false;
    expect(await h.recording.startTrip()).toBe("locationOff");
    expect(await h.stored()).toEqual([]);
    expect(h.notifications.requests).toBe(0);
  });
});

describe("route and write-back", () => {
  it("writes the row back on the first fix, then not again within 15 s", async () => {
    const h = await recording();
    h.at(1);
    await h.fix(48.0, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(1);
    h.at(10);
    await h.fix(48.001, 11.0);
    expect(h.recording.activeTrip?.routePoints).toHaveLength(2);
    expect((await h.stored())[0].routePoints).toHaveLength(1);
    expect(h.recording.activeTrip?.distanceLabel).toBe("111 m");
  });

  it("keeps lastPersist across trips; a fix exactly 15 s after the last write-back writes back", async () => {
    const h = await recording();
    h.at(100);
    await h.fix(48.0, 11.0); // write-back at 100 s
    h.at(105);
    await h.recording.stopTrip();
    h.at(106);
    await h.recording.startTrip();
    expect(h.recording.lastPersist.micros).toBe(T0 + 100 * SECOND);
    const second = () => h.stored().then((trips) => trips[0]);
    h.at(114.999999);
    await h.fix(48.001, 11.0);
    expect((await second()).routePoints).toHaveLength(0);
    h.at(115);
    await h.fix(48.0012, 11.0);
    expect((await second()).routePoints).toHaveLength(2);
    expect(h.recording.lastPersist.micros).toBe(T0 + 115 * SECOND);
  });

  it("ignores a failed write-back and tries again 15 s later", async () => {
    const h = await recording();
    await h.db.exec(
      "CREATE TRIGGER no_updates BEFORE UPDATE ON trips BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const before = h.notified;
    h.at(1);
    await h.fix(48.0, 11.0);
    expect(h.notified - before).toBe(1);
    await h.db.exec("DROP TRIGGER no_updates");
    h.at(15);
    await h.fix(48.001, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(0);
    h.at(16);
    await h.fix(48.0015, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(3);
  });

  it("keeps writing back and detecting when the wall clock is set back an hour", async () => {
    const h = await recording();
    h.at(1);
    await h.fix(48.0, 11.0);
    h.setWallClock(-3600);
    h.at(2);
    await h.jolt(12);
    h.at(16);
    await h.fix(48.001, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(2);
    h.at(17);
    await h.jolt(12);
    await flush();
    expect(h.recording.activeTrip?.events).toHaveLength(2);
    // The panel's running time counts on; the stored times are the wall clock's.
    expect(h.recording.activeTripElapsed).toBe(17 * SECOND);
    expect(h.recording.activeTrip?.events[1]?.timestamp.micros).toBe(T0 + (17 - 3600) * SECOND);
    await h.recording.stopTrip();
    // Its wall-clock end lies before its start.
    expect(h.session.trips[0]?.durationLabel).toBe("00:00");
  });

  it("a trip cut off after its last write-back is listed at the next start as ending there", async () => {
    const h = await recording();
    h.at(1);
    await h.fix(48.0, 11.0);
    h.at(4);
    await h.jolt(12);
    h.at(16);
    await h.fix(48.0005, 11.0);
    h.at(20);
    await h.fix(48.001, 11.0);
    // Killed: no stop, no final write.
    h.db.files.crash();

    const next = await ready({ files: h.db.files });
    await vi.waitFor(() => expect(next.session.trips).toHaveLength(1));
    const [listed] = next.session.trips;
    // Up to the write-back at 16 s, which came after the event; the last fix was not written.
    expect([listed?.durationLabel, listed?.distanceLabel, listed?.eventCount]).toEqual([
      "00:16",
      "56 m",
      1,
    ]);
  });

  it("a fix while idle changes nothing", async () => {
    const h = await ready();
    h.location.start();
    await h.fix(48.0, 11.0);
    expect(h.recording.activeTrip).toBeUndefined();
    expect(h.recording.lastPersist).toBe(LocalDateTime.epoch);
  });
});

describe("the page hidden during a trip", () => {
  it("writes the route back at once, so a kill while hidden loses no fix that had arrived", async () => {
    const h = await recording();
    // 22 m every 2 s: fixes a car could have made.
    h.at(1);
    await h.fix(48.0, 11.0);
    h.at(3);
    await h.fix(48.0002, 11.0);
    h.at(5);
    await h.fix(48.0004, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(1);
    h.lifecycle.hide();
    await flush();
    expect((await h.stored())[0].routePoints).toHaveLength(3);
    // The write-back counts as one: the next fix within 15 s writes nothing.
    h.at(7);
    await h.fix(48.0006, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(3);
  });

  it("shown again, tells how long recording paused and stores the gap after the last fix before it", async () => {
    const h = await recording();
    h.at(1);
    await h.fix(48.0, 11.0);
    h.at(3);
    await h.fix(48.0002, 11.0);
    h.at(10);
    h.lifecycle.hide();
    // A second signal of the same hiding (pagehide after visibilitychange) changes nothing.
    h.at(11);
    h.lifecycle.hide();
    h.at(190);
    const before = h.notified;
    h.lifecycle.show();
    await flush();
    expect(h.notified).toBe(before + 1);
    expect(h.recorder.lastPause).toEqual({ durationUs: 180 * SECOND });
    await h.fix(48.01, 11.0);
    const id = h.recording.activeTrip?.id ?? -1;
    expect(await h.recorder.loadRouteGaps(id)).toEqual([
      {
        tripId: id,
        afterPoint: 2,
        start: new LocalDateTime(T0 + 10 * SECOND),
        end: new LocalDateTime(T0 + 190 * SECOND),
      },
    ]);
    await h.recording.stopTrip();
    expect(h.recorder.lastPause).toBeUndefined();
    // Gone with its trip.
    await h.recorder.deleteTrip(id);
    expect(await h.recorder.loadRouteGaps(id)).toEqual([]);
  });

  it("while idle, or for a trip that ended meanwhile, writes and tells nothing", async () => {
    const h = await ready();
    h.lifecycle.hide();
    h.lifecycle.show();
    expect(h.recorder.lastPause).toBeUndefined();
    await h.recording.startTrip();
    const id = h.recording.activeTrip?.id ?? -1;
    h.lifecycle.hide();
    await h.recording.stopTrip();
    await h.recording.startTrip();
    const before = h.notified;
    h.lifecycle.show();
    await flush();
    expect(h.notified).toBe(before);
    expect(h.recorder.lastPause).toBeUndefined();
    expect(await h.recorder.loadRouteGaps(id)).toEqual([]);
  });
});

describe("fixes left out of the route", () => {
  const NORTH_20M = 20 / 111_195;
  const EAST_3KM = 3000 / (111_195 * Math.cos((48 * Math.PI) / 180));
  /** Fixes 20 m apart northwards, two seconds each, from 48.0, 11.0. */
  async function drive(h: Harness, fixes: number): Promise<void> {
    for (let i = 0; i < fixes; i++) {
      h.at(2 * i);
      await h.fix(48.0 + i * NORTH_20M, 11.0);
    }
  }

  it.each([
    { name: "3 km east with an accuracy of 5 km", accuracy: 5000, seconds: 120 },
    { name: "3 km east within a second", accuracy: 5, seconds: 1 },
  ])(
    "$name: the marker shows it; the route and the next event do not",
    async ({ accuracy, seconds }) => {
      const h = await recording();
      await drive(h, 3);
      const lastGood = geoPoint(48.0 + 2 * NORTH_20M, 11.0);
      const before = h.notified;
      h.at(4 + seconds);
      await h.fix(lastGood.lat, 11.0 + EAST_3KM, accuracy);
      expect(h.notified).toBe(before + 1);
      expect(h.recorder.currentLatLng).toEqual(geoPoint(lastGood.lat, 11.0 + EAST_3KM));
      expect(h.recorder.currentAccuracyM).toBe(accuracy);
      expect(h.recording.activeTrip?.routePoints).toHaveLength(3);
      expect(h.recording.activeTrip?.distanceLabel).toBe("40 m");
      await h.jolt(12);
      expect(h.recording.activeTrip?.events.map((e) => geoPoint(e.lat, e.lng))).toEqual([lastGood]);

      h.at(6 + seconds);
      await h.fix(48.0 + 3 * NORTH_20M, 11.0);
      await h.recording.stopTrip();
      const [stored] = await h.stored();
      expect(stored?.routePoints).toHaveLength(4);
      expect(stored?.events.map((e) => geoPoint(e.lat, e.lng))).toEqual([lastGood]);
      expect(h.session.trips[0]?.distanceLabel).toBe("60 m");
    },
  );

  it("places an event before the trip's first fix nowhere when the warm-up's fix is too vague", async () => {
    const h = await recording({ warmUpFix: { ...fixAt(52.5, 13.4), accuracy: 1500 } });
    expect(h.recorder.currentLatLng).toEqual(geoPoint(52.5, 13.4));
    await h.jolt(5);
    expect(h.recording.activeTrip?.events.map((e) => [e.lat, e.lng])).toEqual([[0, 0]]);
  });

  it("judges a new trip's first fix afresh, and its events keep the last trip's fix until then", async () => {
    const h = await recording();
    await drive(h, 2);
    await h.recording.stopTrip();
    await h.recording.startTrip();
    h.at(5);
    await h.jolt(12);
    // 30 km from where the last trip ended, a second later: the new trip has nothing to compare.
    await h.fix(48.27, 11.0);
    expect(h.recording.activeTrip?.routePoints).toEqual([geoPoint(48.27, 11.0)]);
    expect(h.recording.activeTrip?.events.map((e) => [e.lat, e.lng])).toEqual([
      [48 + NORTH_20M, 11],
    ]);
  });
});

describe("location permission withdrawn during a trip", () => {
  it("is announced once; the trip goes on, and the next trip starts without it", async () => {
    const h = await recording();
    await h.fix(48.0, 11.0);
    const before = h.heard();
    h.locationProvider.emitError(new LocationPermissionWithdrawn());
    h.locationProvider.emitError(new LocationPermissionWithdrawn());
    expect(h.recording.isLocationWithdrawn).toBe(true);
    expect(h.heard()).toEqual({
      ...before,
      recording: before.recording + 1,
      notices: before.notices + 1,
    });
    expect(h.notices.kinds()).toEqual(["locationWithdrawn"]);
    expect(h.recording.isRecording).toBe(true);
    await h.jolt(12);
    expect(h.recording.activeTrip?.events).toHaveLength(1);

    await h.recording.stopTrip();
    expect(h.recording.isLocationWithdrawn).toBe(false);
    await h.recording.startTrip();
    expect(h.recording.isLocationWithdrawn).toBe(false);
  });

  it("other stream errors are not announced", async () => {
    const h = await recording();
    const notified = h.notified;
    h.locationProvider.emitError(new Error("location switched off"));
    expect(h.recording.isLocationWithdrawn).toBe(false);
    expect(h.notified).toBe(notified);
  });
});

describe("detections", () => {
  it("stores an event before any fix at (0, 0), and later ones at the last fix", async () => {
    const h = await recording();
    h.at(1);
    await h.jolt(12);
    await h.fix(48.137154, 11.576124);
    h.at(3);
    await h.jolt(20);
    const events = h.recording.activeTrip?.events ?? [];
    expect(events.map((e) => [e.id, e.lat, e.lng, e.severity])).toEqual([
      [1, 0, 0, "medium"],
      [2, 48.137154, 11.576124, "high"],
    ]);
    expect((await h.stored())[0].events.map((e) => e.id)).toEqual([1, 2]);
  });

  it("uses the warm-up fix for a detection before the trip's first fix", async () => {
    const h = await recording({ warmUpFix: fixAt(52.5, 13.4) });
    await h.jolt(5);
    expect(h.recording.activeTrip?.events.map((e) => [e.lat, e.lng])).toEqual([[52.5, 13.4]]);
  });
});

describe("stopTrip", () => {
  it("stops sensing, files the trip first with its end time and releases the wake lock", async () => {
    const h = await ready();
    await h.recording.startTrip();
    await h.recording.stopTrip();
    h.at(60);
    await h.recording.startTrip();
    await h.fix(48.0, 11.0);
    h.at(90);
    await h.recording.stopTrip();
    expect(h.sensingStopped()).toBe(true);
    expect(h.wakeLock.held).toBe(false);
    expect(h.session.trips.map((t) => t.id)).toEqual([2, 1]);
    expect(h.session.trips[0].endTime?.micros).toBe(T0 + 90 * SECOND);
    const stored = await h.stored();
    expect(stored[0].endTime?.micros).toBe(T0 + 90 * SECOND);
    expect(stored[0].routePoints).toHaveLength(1);
    expect(h.recording.currentLatLng).toEqual({ lat: 48.0, lng: 11.0 });
  });

  it("keeps the last magnitude after the trip", async () => {
    const h = await recording();
    await h.jolt(2.5);
    await h.recording.stopTrip();
    expect(h.recording.currentMagnitude).toBe(2.5);
  });

  it("a failed final write keeps the ended trip in memory, not recording; a second stop files it once", async () => {
    const h = await recording();
    await h.db.exec(
      "CREATE TRIGGER no_end BEFORE UPDATE ON trips WHEN NEW.end_time IS NOT NULL BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    h.at(30);
    const before = h.heard();
    await expect(h.recording.stopTrip()).rejects.toThrow("disk full");
    // The ended trip, and the message that it is not saved.
    expect(h.heard()).toEqual({
      ...before,
      recording: before.recording + 1,
      notices: before.notices + 1,
    });
    expect(h.notices.kinds()).toEqual(["tripNotSaved"]);
    expect(h.recording.isRecording).toBe(false);
    expect(h.recording.isSaveFailed).toBe(true);
    expect(h.recording.activeTrip?.endTime?.micros).toBe(T0 + 30 * SECOND);
    expect(h.recording.activeTripElapsed).toBe(30 * SECOND);
    expect(h.sensingStopped()).toBe(true);
    expect(h.session.trips).toEqual([]);

    await h.db.exec("DROP TRIGGER no_end");
    h.at(40);
    await h.recording.stopTrip();
    expect(h.recording.isRecording).toBe(false);
    expect(h.recording.isSaveFailed).toBe(false);
    expect(h.recording.activeTrip).toBeUndefined();
    expect(h.session.trips).toHaveLength(1);
    // The trip ended when the user first pressed Stop.
    expect((await h.stored())[0].endTime?.micros).toBe(T0 + 30 * SECOND);
  });

  it("swallows wake-lock errors", async () => {
    const h = await recording();
    h.wakeLock.failWith = new Error("gone");
    await h.recording.stopTrip();
    expect(h.session.trips).toHaveLength(1);
  });
});

describe("one trip at a time", () => {
  it("two starts at once give one trip, one row and one set of subscriptions", async () => {
    const h = await ready();
    const before = h.notified;
    const [a, b] = await Promise.all([h.recording.startTrip(), h.recording.startTrip()]);
    expect([a, b]).toEqual(["started", "started"]);
    expect(h.notified - before).toBe(1);
    expect(await h.stored()).toHaveLength(1);
    expect(h.sensingRuns()).toBe(true);
    expect(h.locationProvider.streams).toHaveLength(1);
  });

  it("a start while recording is already true and changes nothing", async () => {
    const h = await recording();
    const trip = h.recording.activeTrip;
    const before = h.notified;
    expect(await h.recording.startTrip()).toBe("started");
    expect(h.recording.activeTrip).toBe(trip);
    expect(h.notified).toBe(before);
    expect(h.locationProvider.streams).toHaveLength(1);
  });

  it("two stops at once file the trip once", async () => {
    const h = await recording();
    const before = h.heard();
    await Promise.all([h.recording.stopTrip(), h.recording.stopTrip()]);
    // Once by the recording, once by the list the trip joins.
    expect(h.heard()).toEqual({
      ...before,
      recording: before.recording + 1,
      session: before.session + 1,
    });
    expect(h.session.trips).toHaveLength(1);
  });

  it("a start while a stop is pending waits for it and begins a new trip", async () => {
    const h = await recording();
    const stop = h.recording.stopTrip();
    const start = h.recording.startTrip();
    await stop;
    expect(await start).toBe("started");
    expect(h.session.trips.map((t) => t.id)).toEqual([1]);
    expect(h.recording.activeTrip?.id).toBe(2);
    expect(h.locationProvider.openStreams).toHaveLength(1);
    expect(h.motion.listenerCount).toBe(1);
  });
  it("a start waiting on a stop that fails keeps the unfiled trip and opens no second one", async () => {
    const h = await recording();
    await h.db.exec(
      "CREATE TRIGGER no_end BEFORE UPDATE ON trips WHEN NEW.end_time IS NOT NULL BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const trip = h.recording.activeTrip;
    const before = h.heard();
    const stop = h.recording.stopTrip();
    const start = h.recording.startTrip();
    await expect(stop).rejects.toThrow("disk full");
    expect(await start).toBe("started");
    // The ended trip stays, kept in memory with its end time; the failure is announced once.
    expect(h.recording.activeTrip?.id).toBe(trip?.id);
    expect(h.recording.activeTrip?.endTime).toBeDefined();
    expect(h.recording.isSaveFailed).toBe(true);
    expect(h.heard()).toEqual({
      ...before,
      recording: before.recording + 1,
      notices: before.notices + 1,
    });
    expect(h.notices.kinds()).toEqual(["tripNotSaved"]);
    expect(h.sensingStopped()).toBe(true);
    expect(h.locationProvider.streams).toHaveLength(1);
    expect((await h.stored()).map((t) => t.id)).toEqual([1]);

    await h.db.exec("DROP TRIGGER no_end");
    await h.recording.stopTrip();
    expect(h.session.trips.map((t) => t.id)).toEqual([1]);
    expect(h.recording.activeTrip).toBeUndefined();
  });
});

describe("the shipped clocks", () => {
  it("stamp a trip with the current time", async () => {
    const h = await ready({ systemTime: true });
    const from = Date.now() * 1000;
    expect(await h.recording.startTrip()).toBe("started");
    const to = Date.now() * 1000;
    const started = h.recording.activeTrip?.startTime.micros ?? Number.NaN;
    // The sub-millisecond part may lie up to a millisecond either side of Date.now().
    expect(started).toBeGreaterThanOrEqual(from - 1000);
    expect(started).toBeLessThan(to + 2000);
    await h.recording.stopTrip();
    expect(h.session.trips[0].endTime?.micros).toBeGreaterThanOrEqual(started);
  });

  it("write the first fix back at once and time the running trip from its start", async () => {
    const h = await ready({ systemTime: true });
    expect(h.recording.activeTripElapsed).toBe(0);
    await h.recording.startTrip();
    await h.fix(48.0, 11.0);
    expect((await h.stored())[0].routePoints).toHaveLength(1);
    const elapsed = h.recording.activeTripElapsed;
    expect(elapsed).toBeGreaterThan(0);
    expect(elapsed).toBeLessThan(60 * SECOND);
    await h.recording.stopTrip();
    expect(h.recording.activeTripElapsed).toBe(0);
  });
});
