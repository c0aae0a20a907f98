import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { composeRecorder } from "../composition";
import { InProcessFiles } from "../platform/fakes/in_process_sqlite";
import { fakePlatform } from "../platform/fakes/platform";
import { FakeTimer } from "../platform/fakes/timer";
import { SCHEMA_VERSION } from "../services/database_service";
import type { TripRecorder } from "./trip_recorder";

const PATH = "/databases/rutwatch.db";
const FIXTURE = join(import.meta.dirname, "../services/testdata/rutwatch_v2.db");
const UP = { x: 0, y: 0, z: 9.81 };

const providers: TripRecorder[] = [];
afterEach(() => {
  for (const provider of providers.splice(0)) provider.dispose();
});

async function app(files: InProcessFiles) {
  const timer = new FakeTimer();
  const platform = await fakePlatform({
    database: files.platform,
    timer,
    // The stored hazards are built without handing the turn to a page between parts.
    yieldToPage: () => Promise.resolve(),
  });
  const { location: locationProvider, motion } = platform;
  const provider = composeRecorder(platform);
  providers.push(provider);
  /** Readings at 50 Hz until `untilMs`: a brake of 4 m/s² that sets in at 1 s. */
  const brake = (untilMs: number) => {
    for (let t = timer.now() + 20; t <= untilMs; t += 20) {
      timer.setTime(t);
      motion.emitReading({ t, x: t < 1000 ? 0.1 : -4, y: 0, z: 0.05, gravity: UP });
    }
  };
  return { provider, locationProvider, motion, brake };
}

describe("the analysis of each event", () => {
  it("is stored with its event a second after the jolt, and goes when its trip is deleted", async () => {
    const files = await InProcessFiles.create();
    const { provider, locationProvider, motion, brake } = await app(files);
    await provider.init();
    expect(await provider.startTrip()).toBe("started");
    locationProvider.emit({ latitude: 51, longitude: 13, accuracy: 5, speed: 12 });
    await vi.waitFor(() => expect(provider.activeTrip?.routePoints).toHaveLength(1));
    brake(1200);
    motion.emit(-4, 0, 0.05);
    await vi.waitFor(() => expect(provider.activeTrip?.events).toHaveLength(1));
    const tripId = provider.activeTrip?.id as number;
    const eventId = provider.activeTrip?.events[0].id;
    expect(await provider.loadJoltRecords(tripId)).toEqual([]);

    brake(2300);
    await vi.waitFor(async () => expect(await provider.loadJoltRecords(tripId)).toHaveLength(1));
    const [record] = await provider.loadJoltRecords(tripId);
    expect(record.eventId).toBe(eventId);
    expect(record.analysis.cause).toBe("manoeuvre");
    expect(record.window.speedMps).toBe(12);
    expect(record.window.gravity).toEqual(UP);
    // Times from the detection (the first -4 reading), readings to 0.01 m/s².
    expect(record.window.samples[0]).toEqual({ t: -980, x: 0.1, y: 0, z: 0.05 });
    expect(record.window.samples.at(-1)).toEqual({ t: 1000, x: -4, y: 0, z: 0.05 });

    await provider.stopTrip();
    await provider.deleteTrip(tripId);
    provider.dispose();
    const db = await vi.waitFor(() => files.open(PATH));
    expect(await db.query("SELECT COUNT(*) AS n FROM event_analyses")).toEqual([{ n: 0 }]);
    await db.close();
  });

  it("waits for no stop: a trip stopped within the second stores what there is", async () => {
    const files = await InProcessFiles.create();
    const { provider, motion, brake } = await app(files);
    await provider.init();
    await provider.startTrip();
    brake(1200);
    motion.emit(-4, 0, 0.05);
    await vi.waitFor(() => expect(provider.activeTrip?.events).toHaveLength(1));
    const tripId = provider.activeTrip?.id as number;
    await provider.stopTrip();
    await vi.waitFor(async () => expect(await provider.loadJoltRecords(tripId)).toHaveLength(1));
    const [record] = await provider.loadJoltRecords(tripId);
    expect(record.window.samples.at(-1)?.t).toBe(200);
    expect(record.window.speedMps).toBeUndefined();
  });

  it("leaves the events of a file from before it without an analysis, every trip kept", async () => {
    const files = await InProcessFiles.create();
    files.importFile(PATH, new Uint8Array(readFileSync(FIXTURE)));
    const { provider } = await app(files);
    await provider.init();
    await vi.waitFor(() => expect(provider.trips.length).toBeGreaterThan(0));
    expect(provider.trips.reduce((n, t) => n + t.eventCount, 0)).toBeGreaterThan(0);
    for (const trip of provider.trips) {
      expect(await provider.loadJoltRecords(trip.id as number)).toEqual([]);
    }
    provider.dispose();
    const db = await vi.waitFor(() => files.open(PATH));
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await db.query("SELECT COUNT(*) AS n FROM event_analyses")).toEqual([{ n: 0 }]);
    await db.close();
  });
});
