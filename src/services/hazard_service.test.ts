import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Hazard } from "../algorithms/hazard_map";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import type { SqlValue } from "../models/row";
import { TripSession } from "../models/trip_session";
import {
  IN_PROCESS_DATABASES_DIRECTORY,
  InProcessFiles,
} from "../platform/fakes/in_process_sqlite";
import { Engine } from "../platform/sqlite/engine";
import { DATABASE_FILE, DatabaseService } from "./database_service";
import { HazardService } from "./hazard_service";

const T0 = LocalDateTime.parse("2024-05-01T08:00:00.000").micros;
const SPOT = { lat: 48.137154, lng: 11.576124 };
// About 1.1 m north per step in latitude: well within one hazard's reach.
const NUDGE_DEG = 0.00001;
const EVENTS_READ = "FROM events e LEFT JOIN event_analyses a";

let db: DatabaseService;
let files: InProcessFiles;
const connection = () => files.openConnection(`${IN_PROCESS_DATABASES_DIRECTORY}/${DATABASE_FILE}`);
let service: HazardService;

interface SnapshotPart {
  part: number;
  parts: number;
  covers_event_id: number;
  next_hazard_id: number;
}

const sql = (text: string, params?: readonly SqlValue[]) => {
  const c = connection();
  if (!c) throw new Error("not open");
  return c.query(text, params);
};
const snapshotParts = async () =>
  (await sql(
    "SELECT part, parts, covers_event_id, next_hazard_id FROM hazard_snapshot ORDER BY part",
  )) as unknown as SnapshotPart[];
const snapshotBody = async (part: number) =>
  String((await sql("SELECT body FROM hazard_snapshot WHERE part = ?", [part]))[0]?.body);
const saveSnapshotPart = (p: SnapshotPart, body: string) =>
  sql(
    "INSERT OR REPLACE INTO hazard_snapshot (part, parts, covers_event_id, next_hazard_id, body) VALUES (?, ?, ?, ?, ?)",
    [p.part, p.parts, p.covers_event_id, p.next_hazard_id, body],
  );
const eventIds = async (afterId = 0) =>
  (await sql("SELECT id, trip_id FROM events WHERE id > ? ORDER BY id", [afterId])).map((r) => ({
    id: Number(r.id),
    tripId: Number(r.trip_id),
  }));

/** Where each read of the events began: the worker's build reads those after its snapshot. */
function spyOnEventReads(): () => SqlValue[] {
  const scan = vi.spyOn(Engine.prototype, "scan");
  return () =>
    scan.mock.calls.filter(([text]) => text.includes(EVENTS_READ)).map(([, p]) => p[0] ?? null);
}

/** A later start: a new connection, whose worker holds no hazards yet, and a new page copy. */
async function freshService(): Promise<HazardService> {
  await db.close();
  await db.open();
  return new HazardService(db);
}

/** Loads, and waits for the changes sent meanwhile. */
async function loaded(s: HazardService): Promise<readonly Hazard[]> {
  await s.load();
  await s.settled();
  return s.hazards ?? [];
}

// Hazards from every stored event, with no snapshot to start from.
async function fromScratch(): Promise<readonly Hazard[]> {
  const s = await freshService();
  await sql("DELETE FROM hazard_snapshot");
  return loaded(s);
}

async function storeTrip(minute: number, events: { lat: number; lng: number }[]) {
  const start = new LocalDateTime(T0 + minute * 60_000_000);
  const tripId = await db.insertTrip(new TripSession(start));
  for (const [i, at] of events.entries()) {
    const time = new LocalDateTime(start.micros + i * 1_000_000);
    await db.insertEvent(PotholeEvent.detected(tripId, at.lat, at.lng, 12, time));
  }
  return tripId;
}

beforeEach(async () => {
  files = await InProcessFiles.create();
  db = new DatabaseService(files.platform);
  await db.open();
  service = new HazardService(db);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await db.close();
});

describe("HazardService", () => {
  it("receives the hazards of every stored event, merged in the worker", async () => {
    // 2,500 spots 100 m apart along a meridian, then three trips over the first spot.
    const row = Array.from({ length: 2_500 }, (_, i) => ({ lat: 10 + i * 0.001, lng: 20 }));
    await storeTrip(0, row);
    const trips = [
      await storeTrip(60, [SPOT]),
      await storeTrip(120, [SPOT]),
      await storeTrip(180, [SPOT]),
    ];
    await storeTrip(240, [{ lat: 0, lng: 0 }]);

    expect(service.hazards).toBeUndefined();
    await service.load();
    const hazards = service.hazards ?? [];
    expect(hazards).toHaveLength(2_501);
    expect(hazards.find((h) => h.hits === 3)?.tripIds).toEqual(trips);
    // The page's index finds them near a point, as the warnings ask.
    expect(service.within(SPOT.lat, SPOT.lng, 5).map((h) => h.hits)).toEqual([3]);
  }, 30_000);

  it("loads once however often it is asked", async () => {
    await storeTrip(0, [SPOT]);
    const loads = vi.spyOn(db, "loadHazards");
    await Promise.all([service.load(), service.load()]);
    const first = service.hazards;
    await service.load();
    expect(service.hazards).toBe(first);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it("keeps changes sent while it loads, in their order", async () => {
    const first = await storeTrip(0, [SPOT]);
    const loading = service.load();
    const late = PotholeEvent.detected(
      99,
      SPOT.lat + NUDGE_DEG,
      SPOT.lng,
      20,
      new LocalDateTime(T0 + 3_600_000_000),
    ).withId(1000);
    void service.addEvent(late);
    void service.setCause(1000, 99, "pothole");
    void service.removeTrip(first);
    await loading;
    await service.settled();
    expect(service.hazards?.map((h) => [h.hits, h.tripIds, h.worstSeverity, h.causes])).toEqual([
      [1, [99], "high", { pothole: 1 }],
    ]);
  });

  it("follows new events and deleted trips once loaded, and ignores them before", async () => {
    await service.addEvent(PotholeEvent.detected(5, SPOT.lat, SPOT.lng, 4).withId(1));
    const trip = await storeTrip(0, [SPOT]);
    await service.load();
    expect(service.hazards?.map((h) => h.hits)).toEqual([1]);
    await service.addEvent(
      PotholeEvent.detected(7, SPOT.lat, SPOT.lng, 4, new LocalDateTime(T0 + 1e9)).withId(2),
    );
    expect(service.hazards?.map((h) => h.tripIds)).toEqual([[trip, 7]]);
    // An event the load read already is not placed twice.
    await service.addEvent(
      PotholeEvent.detected(trip, SPOT.lat, SPOT.lng, 4, new LocalDateTime(T0)).withId(1),
    );
    expect(service.hazards?.map((h) => h.hits)).toEqual([2]);
    await service.removeTrip(trip);
    expect(service.hazards?.map((h) => h.tripIds)).toEqual([[7]]);
    expect(service.within(SPOT.lat, SPOT.lng, 5).map((h) => h.tripIds)).toEqual([[7]]);
  });

  it("lets a failed load be tried again", async () => {
    await db.close();
    await expect(service.load()).rejects.toThrow("not open");
    await db.open();
    await expect(service.load()).resolves.toBeUndefined();
    expect(service.hazards).toEqual([]);
  });
});

describe("HazardService snapshot", () => {
  // Two trips over one spot, a third elsewhere; a row of spots 100 m apart over several parts.
  async function storeRoads(): Promise<number[]> {
    const row = Array.from({ length: 600 }, (_, i) => ({ lat: 10 + i * 0.001, lng: 20 }));
    return [
      await storeTrip(0, [SPOT, ...row]),
      await storeTrip(60, [SPOT]),
      await storeTrip(120, [{ lat: SPOT.lat + 0.01, lng: SPOT.lng }]),
    ];
  }

  it("is stored after a build and loaded without reading the events it covers", async () => {
    await storeRoads();
    const built = await loaded(service);
    const parts = await snapshotParts();
    expect(parts.length).toBeGreaterThan(1);
    const lastEvent = (await eventIds()).at(-1)?.id;
    expect(parts.map((p) => p.covers_event_id)).toEqual(parts.map(() => lastEvent));

    const again = await freshService();
    const reads = spyOnEventReads();
    expect(await loaded(again)).toEqual(built);
    expect(reads()).toEqual([lastEvent]);
  });

  it("is brought up to date with later events and deleted trips, as a build from scratch", async () => {
    const [first, , third] = await storeRoads();
    await loaded(service);
    await storeTrip(180, [SPOT, { lat: SPOT.lat + 0.01, lng: SPOT.lng }]);
    await db.deleteTrip(third);
    await db.deleteTrip(first);

    const caughtUp = await loaded(await freshService());
    expect(caughtUp.find((h) => h.hits === 2)?.tripIds).toHaveLength(2);
    // Hazard ids are the order of founding, which a deleted trip changes for a fresh build.
    const figures = (hazards: readonly Hazard[]) => hazards.map(({ id: _, ...h }) => h);
    const stored = await loaded(await freshService());
    expect(figures(caughtUp)).toEqual(figures(await fromScratch()));
    // Stored again: the next load reads nothing it covers.
    await sql("DELETE FROM hazard_snapshot");
    await loaded(await freshService());
    const again = await freshService();
    const reads = spyOnEventReads();
    expect(figures(await loaded(again))).toEqual(figures(stored));
    expect(reads()[0]).toBe((await snapshotParts())[0]?.covers_event_id);
  });

  it.each([
    ["a text that is not JSON", "[[1, 20, [[1"],
    ["a hazard without events", "[[1, 20, []]]"],
    ["an unknown severity", '[[1, 20, [[1, 1, 10, 20, 5, "awful", 0, null]]]]'],
    ["an unknown cause", '[[1, 20, [[1, 1, 10, 20, 5, "low", 0, "frost"]]]]'],
  ])("is rebuilt from the events when it holds %s", async (_, body) => {
    await storeRoads();
    const built = await loaded(service);
    const [head] = await snapshotParts();
    if (!head) throw new Error("no snapshot");
    await saveSnapshotPart(head, body);

    expect(await loaded(await freshService())).toEqual(built);
    const again = await freshService();
    const reads = spyOnEventReads();
    expect(await loaded(again)).toEqual(built);
    expect(reads()[0]).toBeGreaterThan(0);
  });

  it.each([
    ["a part missing", (n: number) => ({ part: n - 1, parts: n + 1 })],
    ["parts that disagree on the events covered", () => ({ part: 0, covers_event_id: 1 })],
  ])("is rebuilt from the events with %s", async (_, change) => {
    await storeRoads();
    const built = await loaded(service);
    const parts = await snapshotParts();
    const body = await snapshotBody(0);
    const head = parts[0];
    if (!head) throw new Error("no snapshot");
    await saveSnapshotPart({ ...head, ...change(parts.length) }, body);

    expect(await loaded(await freshService())).toEqual(built);
  });

  it("is loaded at start-up only when stored: without one, reading every event waits for a demand", async () => {
    await storeTrip(0, [SPOT]);
    await service.warmUp();
    expect(service.hazards).toBeUndefined();
    await loaded(await freshService());
    const later = await freshService();
    await later.warmUp();
    expect(later.hazards?.map((h) => h.hits)).toEqual([1]);
  });

  it("is dropped by an analysis stored for an event it covers, and stored anew", async () => {
    await storeTrip(0, [SPOT]);
    await loaded(service);
    const [event] = await eventIds();
    if (event === undefined) throw new Error("no event");
    await db.insertJoltRecord({
      eventId: event.id,
      analysis: {
        cause: "pothole",
        confidence: 0.9,
        peak: 12,
        sustainedShare: 0,
        verticalShare: 1,
        impulses: 1,
      },
      window: { samples: [], at: 0 },
    });
    expect(await snapshotParts()).toEqual([]);
    await service.setCause(event.id, event.tripId, "pothole");
    expect(await snapshotParts()).toHaveLength(1);
    expect((await loaded(await freshService())).map((h) => h.causes)).toEqual([{ pothole: 1 }]);
  });

  it("stored again after a live event, covers it: the next load places it once", async () => {
    await storeTrip(0, [SPOT]);
    await loaded(service);
    const [covered] = await eventIds();
    if (covered === undefined) throw new Error("no event");
    // Stored and handed over as the provider does while recording.
    const liveTrip = await storeTrip(60, [{ lat: SPOT.lat + NUDGE_DEG, lng: SPOT.lng }]);
    const [live] = await eventIds(covered.id);
    if (live === undefined) throw new Error("no live event");
    await service.addEvent(
      PotholeEvent.detected(
        liveTrip,
        SPOT.lat + NUDGE_DEG,
        SPOT.lng,
        12,
        new LocalDateTime(T0 + 3.6e9),
      ).withId(live.id),
    );
    // A late cause for the covered event: a new snapshot of the hazards as they are now.
    await service.setCause(covered.id, covered.tripId, "pothole");

    expect((await snapshotParts())[0]?.covers_event_id).toBe(live.id);
    expect((await loaded(await freshService())).map((h) => h.hits)).toEqual([2]);
  });
});
