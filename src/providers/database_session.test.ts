import { describe, expect, it, vi } from "vitest";
import { geoPoint } from "../models/geo_point";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { TripSession } from "../models/trip_session";
import { type TripSummaries, TripSummary } from "../models/trip_summary";
import { InProcessFiles } from "../platform/fakes/in_process_sqlite";
import { fixAt } from "../platform/fakes/location_provider";
import { flush, harness, ready, recording, SECOND, T0 } from "../testing/recorder_harness";
import { TestDatabaseService } from "../testing/test_database_service";

describe("init", () => {
  it("before it, screens see no trips, no recording and no magnitude", async () => {
    const h = await harness();
    expect(h.session.trips).toEqual([]);
    expect(h.recording.activeTrip).toBeUndefined();
    expect(h.recording.isRecording).toBe(false);
    expect(h.recording.currentMagnitude).toBe(0);
    expect(h.recorder.version).toBe(0);
  });

  it("loads stored trips newest first and centres on the warm-up fix", async () => {
    const h = await harness({ warmUpFix: fixAt(48.1, 11.5) });
    await h.recorder.init();
    expect(h.session.trips).toEqual([]);
    expect(h.recording.currentLatLng).toEqual({ lat: 48.1, lng: 11.5 });
  });

  it("tells the views of the warning choices an earlier run stored, with no trip stored", async () => {
    const first = await harness();
    await first.recorder.init();
    await first.roadHazards.setSound(false);
    first.recorder.dispose();

    const h = await harness({ files: first.db.files });
    const seen: boolean[] = [];
    h.roadHazards.addListener(() => seen.push(h.roadHazards.settings.sound));
    await h.recorder.init();
    expect(seen).toContain(false);
    expect(h.roadHazards.settings.sound).toBe(false);
  });

  it("after a failed open keeps trips empty and neither follows magnitudes nor warms up", async () => {
    const h = await harness({ warmUpFix: fixAt(1, 1) });
    h.db.files.importFile("/databases/rutwatch.db", new TextEncoder().encode("not a database"));
    await expect(h.recorder.init()).rejects.toThrow();
    h.sensor.start();
    await h.jolt(1);
    expect(h.recording.currentMagnitude).toBe(0);
    expect(h.recording.currentLatLng).toBeUndefined();
    // Only to say that the file cannot be read.
    expect(h.notified).toBe(1);
    expect(h.session.state).toBe("damaged");
  });

  it("an unreadable file: Start starts nothing, the file can be downloaded, and a new database replaces it with the old one kept", async () => {
    const h = await harness();
    const garbage = new TextEncoder().encode("not a database, and never one");
    h.db.files.importFile("/databases/rutwatch.db", garbage);
    await expect(h.recorder.init()).rejects.toThrow();
    expect(await h.recording.startTrip()).toBe("databaseUnavailable");
    expect(h.recording.activeTrip).toBeUndefined();

    await h.session.downloadDamagedCopy();
    expect(h.downloads.saved.map((d) => [d.name, d.bytes])).toEqual([
      ["rutwatch-damaged.db", garbage],
    ]);
    await h.recorder.startNewDatabase();
    expect(h.session.state).toBe("open");
    expect(h.db.files.setAsideFiles.map((f) => f.bytes)).toEqual([garbage]);
    expect(await h.recording.startTrip()).toBe("started");
    // Following the magnitudes began with the new database.
    await h.jolt(2);
    expect(h.recording.currentMagnitude).toBe(2);
    await h.recording.stopTrip();
    expect(h.session.trips).toHaveLength(1);
  });

  it("a database that fails closing the open trips still lists what it can read", async () => {
    const files = await InProcessFiles.create();
    const first = await harness({ files });
    await first.recorder.init();
    await first.recording.startTrip();
    await first.recording.stopTrip();
    first.recorder.dispose();
    await flush();
    const h = await harness({ files });
    await h.db.exec("SELECT 1").catch(() => undefined);
    h.db.failNext("UPDATE trips");
    await h.recorder.init();
    expect(h.session.state).toBe("open");
    expect(h.session.trips).toHaveLength(1);
  });

  it("waiting for another tab says so; a Start pressed before that does not fire at the take-over", async () => {
    const h = await harness();
    const release = h.db.holdOpen();
    h.db.waitingForOtherPage = true;
    const init = h.recorder.init();
    const start = h.recording.startTrip();
    await flush();
    expect(h.session.state).toBe("waiting");
    release();
    await init;
    expect(h.session.state).toBe("open");
    expect(await start).toBe("otherTab");
    expect(h.recording.activeTrip).toBeUndefined();
    expect(await h.stored()).toEqual([]);
    expect(h.wakeLock.held).toBe(false);
    // A press after the take-over starts as usual.
    expect(await h.recording.startTrip()).toBe("started");
  });
});

describe("trip summaries", () => {
  /** What the history shows of each listed trip. */
  const rows = (trips: readonly TripSummary[]) =>
    trips.map(
      (t) =>
        `${t.id} ${t.startTime.toText()} ${t.durationLabel} ${t.distanceLabel} ${t.eventCount}`,
    );

  it("lists trips stored without a summary as the worker summarises them, newest first", async () => {
    const files = await InProcessFiles.create();
    const earlier = new TestDatabaseService(files.platform);
    await earlier.open();
    // More than one batch, stored oldest first, one left running.
    for (let i = 0; i < 30; i++) {
      const start = new LocalDateTime(T0 - (30 - i) * 3600 * SECOND);
      const id = await earlier.insertTrip(
        new TripSession(start, {
          endTime: i === 29 ? undefined : new LocalDateTime(start.micros + 60 * SECOND),
          routePoints: [geoPoint(48.1, 11.5), geoPoint(48.1 + i * 0.001, 11.5)],
        }),
      );
      if (i % 3 === 0) await earlier.insertEvent(PotholeEvent.detected(id, 48.1, 11.5, 12, start));
    }
    const expected = (await earlier.loadAllTrips()).map((t) =>
      t.endTime === undefined ? t : TripSummary.of(t),
    );
    await earlier.close();

    const h = await ready({ files });
    await vi.waitFor(() => expect(h.session.trips).toHaveLength(30));

    // The running one is closed by the open at its only event, then summarised like the rest.
    const closed = await h.database.loadTrip(30);
    expect(rows(h.session.trips)).toEqual(
      rows(
        expected.map((t) => (t instanceof TripSummary ? t : TripSummary.of(closed as TripSession))),
      ),
    );
  });

  it("lists the summarised trips without waiting for the rest, then merges them in order", async () => {
    const files = await InProcessFiles.create();
    const earlier = new TestDatabaseService(files.platform);
    await earlier.open();
    const stored = async (hoursBefore: number) => {
      const start = new LocalDateTime(T0 - hoursBefore * 3600 * SECOND);
      const trip = new TripSession(start, { endTime: new LocalDateTime(start.micros + SECOND) });
      return trip.copyWith({ id: await earlier.insertTrip(trip) });
    };
    // Summarised: the newest and the oldest; not yet: the one between.
    const oldest = await stored(3);
    const between = await stored(2);
    const newest = await stored(1);
    await earlier.saveSummary(TripSummary.of(oldest));
    await earlier.saveSummary(TripSummary.of(newest));
    await earlier.close();

    const h = await harness({ files });
    let answer: (batch: TripSummaries) => void = () => {};
    const fill = vi
      .spyOn(h.database, "fillMissingSummaries")
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await h.recorder.init();

    expect(h.session.trips.map((t) => t.id)).toEqual([newest.id, oldest.id]);
    answer({ summaries: [TripSummary.of(between)], unreadable: [] });
    // The held batch stored nothing, so the next one summarises the same trip again: listed once.
    await vi.waitFor(() => expect(fill).toHaveBeenCalledTimes(3));
    expect(h.session.trips.map((t) => t.id)).toEqual([newest.id, between.id, oldest.id]);
  });

  it("files a stopped trip's summary: the next start lists it with the same texts", async () => {
    const h = await recording();
    await h.fix(48.1, 11.5);
    h.at(20);
    await h.jolt(19);
    await h.fix(48.11, 11.51);
    h.at(95);
    await h.recording.stopTrip();
    const listed = h.session.trips;
    h.recorder.dispose();

    const next = await ready({ files: h.db.files });
    expect(next.session.trips).toEqual(listed);
    expect(rows(listed)).toEqual([`1 ${new LocalDateTime(T0).toText()} 01:35 1.3 km 1`]);
  });

  it("reads the listed trip's route and events, and exports them", async () => {
    const h = await recording();
    await h.fix(48.1, 11.5);
    await h.jolt(12);
    h.at(60);
    await h.fix(48.11, 11.51);
    const active = h.recording.activeTrip;
    await h.recording.stopTrip();

    const full = await h.session.loadTrip(h.session.trips[0]);
    expect(full.routePoints).toEqual(active?.routePoints);
    expect(full.events).toEqual(active?.events);
    await h.exports.exportTrip(h.session.trips[0]);
    expect(h.shareSheet.shared).toHaveLength(1);
    await h.recorder.deleteTrip(1);
    await expect(h.session.loadTrip(TripSummary.of(full))).rejects.toThrow("no longer stored");
  });
});
