import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
