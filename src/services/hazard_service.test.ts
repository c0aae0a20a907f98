import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Hazard } from "../algorithms/hazard_map";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { TripSession } from "../models/trip_session";
import { InProcessFiles } from "../platform/fakes/in_process_sqlite";
import { DatabaseService } from "./database_service";
import { HazardService } from "./hazard_service";

const T0 = LocalDateTime.parse("2024-05-01T08:00:00.000").micros;
const SPOT = { lat: 48.137154, lng: 11.576124 };
// About 1.1 m north per step in latitude: well within one hazard's reach.
const NUDGE_DEG = 0.00001;

let db: DatabaseService;
let yields: number;
let service: HazardService;

function freshService(): HazardService {
  return new HazardService(db, async () => undefined);
}

/** Loads and waits for its snapshot to be stored. */
async function loaded(s: HazardService): Promise<readonly Hazard[]> {
  await s.load();
  await s.settled();
  return s.hazards ?? [];
}

// Hazards from every stored event, with no snapshot to start from.
async function fromScratch(): Promise<readonly Hazard[]> {
  await db.clearHazardSnapshot();
  return loaded(freshService());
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
  db = new DatabaseService((await InProcessFiles.create()).platform);
  await db.open();
  yields = 0;
  service = new HazardService(db, async () => {
    yields++;
  });
});

afterEach(() => db.close());

describe("HazardService", () => {
  it("builds from every stored event, page by page, giving the page turns", async () => {
    // More events than one page: 2,500 spots 100 m apart along a meridian, then three trips over
    // the first spot.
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
    expect(yields).toBeGreaterThan(1);
  }, 30_000);

  it("builds once however often it is asked", async () => {
    await storeTrip(0, [SPOT]);
    const [a, b] = await Promise.all([service.load(), service.load()]);
    expect(a).toBe(b);
    expect(await service.load()).toBe(a);
  });

  it("keeps changes that arrive while it builds, in their order", async () => {
    const first = await storeTrip(0, [SPOT]);
    const loading = service.load();
    const late = PotholeEvent.detected(
      99,
      SPOT.lat + NUDGE_DEG,
      SPOT.lng,
      20,
      new LocalDateTime(T0 + 3_600_000_000),
    ).withId(1000);
    service.addEvent(late);
    service.setCause(1000, 99, "pothole");
    service.removeTrip(first);
    await loading;
    expect(service.hazards?.map((h) => [h.hits, h.tripIds, h.worstSeverity, h.causes])).toEqual([
      [1, [99], "high", { pothole: 1 }],
    ]);
  });

  it("follows new events and deleted trips once built, and ignores them before", async () => {
    service.addEvent(PotholeEvent.detected(5, SPOT.lat, SPOT.lng, 4).withId(1));
    const trip = await storeTrip(0, [SPOT]);
    await service.load();
    expect(service.hazards?.map((h) => h.hits)).toEqual([1]);
    service.addEvent(
      PotholeEvent.detected(7, SPOT.lat, SPOT.lng, 4, new LocalDateTime(T0 + 1e9)).withId(2),
    );
    expect(service.hazards?.map((h) => h.tripIds)).toEqual([[trip, 7]]);
    service.removeTrip(trip);
    expect(service.hazards?.map((h) => h.tripIds)).toEqual([[7]]);
  });

  it("lets a failed build be tried again", async () => {
    await db.close();
    await expect(service.load()).rejects.toThrow("not open");
    await db.open();
    await expect(service.load()).resolves.toBeDefined();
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
    const parts = await db.loadHazardSnapshotParts();
    expect(parts.length).toBeGreaterThan(1);
    const lastEvent = (await db.loadEventsAfter(0, 10_000)).at(-1)?.id;
    expect(parts.map((p) => p.coversEventId)).toEqual(parts.map(() => lastEvent));

    const reads = vi.spyOn(db, "loadEventsAfter");
    const again = freshService();
    expect(await loaded(again)).toEqual(built);
    expect(reads.mock.calls).toEqual([[lastEvent, 500]]);
  });

  it("is brought up to date with later events and deleted trips, as a build from scratch", async () => {
    const [first, , third] = await storeRoads();
    await loaded(service);
    await storeTrip(180, [SPOT, { lat: SPOT.lat + 0.01, lng: SPOT.lng }]);
    await db.deleteTrip(third);
    await db.deleteTrip(first);

    const caughtUp = await loaded(freshService());
    expect(caughtUp.find((h) => h.hits === 2)?.tripIds).toHaveLength(2);
    // Hazard ids are the order of founding, which a deleted trip changes for a fresh build.
    const figures = (hazards: readonly Hazard[]) => hazards.map(({ id: _, ...h }) => h);
    expect(figures(caughtUp)).toEqual(figures(await fromScratch()));
    // Stored again: the next load reads nothing it covers.
    const stored = await loaded(freshService());
    const reads = vi.spyOn(db, "loadEventsAfter");
    expect(await loaded(freshService())).toEqual(stored);
    expect(reads.mock.calls[0]?.[0]).toBe((await db.loadHazardSnapshotParts())[0]?.coversEventId);
  });

  it.each([
    ["a text that is not JSON", "[[1, 20, [[1"],
    ["a hazard without events", "[[1, 20, []]]"],
    ["an unknown severity", '[[1, 20, [[1, 1, 10, 20, 5, "awful", 0, null]]]]'],
    ["an unknown cause", '[[1, 20, [[1, 1, 10, 20, 5, "low", 0, "frost"]]]]'],
  ])("is rebuilt from the events when it holds %s", async (_, body) => {
    await storeRoads();
    const built = await loaded(service);
    const [head] = await db.loadHazardSnapshotParts();
    if (!head) throw new Error("no snapshot");
    await db.saveHazardSnapshotPart(head, body);

    expect(await loaded(freshService())).toEqual(built);
    const reads = vi.spyOn(db, "loadEventsAfter");
    expect(await loaded(freshService())).toEqual(built);
    expect(reads.mock.calls[0]?.[0]).toBeGreaterThan(0);
  });

  it.each([
    ["a part missing", (n: number) => ({ part: n - 1, parts: n + 1 })],
    ["parts that disagree on the events covered", () => ({ part: 0, coversEventId: 1 })],
  ])("is rebuilt from the events with %s", async (_, change) => {
    await storeRoads();
    const built = await loaded(service);
    const parts = await db.loadHazardSnapshotParts();
    const body = (await db.loadHazardSnapshotBody(0)) ?? "";
    const head = parts[0];
    if (!head) throw new Error("no snapshot");
    await db.saveHazardSnapshotPart({ ...head, ...change(parts.length) }, body);

    expect(await loaded(freshService())).toEqual(built);
  });

  it("is loaded at start-up only when stored: without one, reading every event waits for a demand", async () => {
    await storeTrip(0, [SPOT]);
    await service.warmUp();
    expect(service.hazards).toBeUndefined();
    await loaded(freshService());
    await service.warmUp();
    expect(service.hazards?.map((h) => h.hits)).toEqual([1]);
  });

  it("is dropped by an analysis stored for an event it covers, and stored anew", async () => {
    await storeTrip(0, [SPOT]);
    await loaded(service);
    const [event] = await db.loadEventsAfter(0, 10);
    if (event?.id === undefined) throw new Error("no event");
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
    expect(await db.loadHazardSnapshotParts()).toEqual([]);
    service.setCause(event.id, event.tripId, "pothole");
    await service.settled();
    expect((await loaded(freshService())).map((h) => h.causes)).toEqual([{ pothole: 1 }]);
    expect(await db.loadHazardSnapshotParts()).toHaveLength(1);
  });

  it("stored again after a live event, covers it: the next load places it once", async () => {
    await storeTrip(0, [SPOT]);
    await loaded(service);
    const [covered] = await db.loadEventsAfter(0, 10);
    if (covered?.id === undefined) throw new Error("no event");
    // Stored and handed over as the provider does while recording.
    await storeTrip(60, [{ lat: SPOT.lat + NUDGE_DEG, lng: SPOT.lng }]);
    const [live] = await db.loadEventsAfter(covered.id, 10);
    if (live?.id === undefined) throw new Error("no live event");
    service.addEvent(live);
    // A late cause for the covered event: a new snapshot of the hazards as they are now.
    service.setCause(covered.id, covered.tripId, "pothole");
    await service.settled();

    expect((await db.loadHazardSnapshotParts())[0]?.coversEventId).toBe(live.id);
    expect((await loaded(freshService())).map((h) => h.hits)).toEqual([2]);
  });
});
