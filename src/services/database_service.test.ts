import { beforeEach, describe, expect, it } from "vitest";
import { geoPoint } from "../models/geo_point";
import { NonConvergenceError } from "../models/geodesic";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { routeText } from "../models/route_text";
import type { RoughStretch } from "../models/rough_stretch";
import type { Row } from "../models/row";
import { causeLabel } from "../models/jolt_labels";
import { Severity } from "../models/severity";
import { TripSession } from "../models/trip_session";
import { TripSummary } from "../models/trip_summary";
import { InProcessFiles } from "../platform/fakes/in_process_sqlite";
import type { SqliteConnection } from "../platform/sqlite/sqlite_connection";
import { SqliteError } from "../platform/sqlite/sqlite_connection";
import { isStorageFullError, NullConnectionError, SCHEMA_VERSION } from "./database_service";
import { TestDatabaseService } from "../testing/test_database_service";

const PATH = "/databases/rutwatch.db";
const SQLITE_CONSTRAINT_FOREIGNKEY = 787;

const at = (text: string) => LocalDateTime.parse(text);

function event(tripId: number, timestamp: string, magnitude = 12.5): PotholeEvent {
  return PotholeEvent.detected(tripId, 48.137154, 11.576124, magnitude, at(timestamp));
}

let files: InProcessFiles;
let db: TestDatabaseService;

beforeEach(async () => {
  files = await InProcessFiles.create();
  db = new TestDatabaseService(files.platform);
});

/** Runs `body` on a raw connection to the file, outside the service. */
async function onFile<T>(body: (c: SqliteConnection) => Promise<T>): Promise<T> {
  const connection = await files.open(PATH);
  try {
    return await body(connection);
  } finally {
    await connection.close();
  }
}

async function schemaOf(c: SqliteConnection): Promise<Row[]> {
  return c.query(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
}

// The schema this app wrote before the events index existed.
const VERSION_1_SCHEMA = `
  CREATE TABLE trips (id INTEGER PRIMARY KEY AUTOINCREMENT, start_time TEXT NOT NULL,
    end_time TEXT, route_json TEXT NOT NULL DEFAULT '[]');
  CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, trip_id INTEGER NOT NULL,
    lat REAL NOT NULL, lng REAL NOT NULL, magnitude REAL NOT NULL, severity TEXT NOT NULL,
    timestamp TEXT NOT NULL, FOREIGN KEY (trip_id) REFERENCES trips(id) ON DELETE CASCADE);
  PRAGMA user_version = 1;`;

async function writeVersion1File(extraSql: string): Promise<void> {
  await onFile((c) => c.exec(`${VERSION_1_SCHEMA}\n${extraSql}`));
}

describe("open", () => {
  it("creates every table and index and the latest version in a fresh file", async () => {
    await db.open();
    expect(await db.loadAllTrips()).toEqual([]);
    await db.close();

    await onFile(async (c) => {
      expect(await schemaOf(c)).toEqual([
        { type: "table", name: "clean_passes" },
        { type: "table", name: "event_analyses" },
        { type: "table", name: "events" },
        { type: "table", name: "hazard_imports" },
        { type: "table", name: "hazard_snapshot" },
        { type: "trigger", name: "hazard_snapshot_late_cause" },
        { type: "table", name: "hidden_hazards" },
        { type: "index", name: "idx_clean_passes_trip_id" },
        { type: "index", name: "idx_events_trip_id" },
        { type: "index", name: "idx_imported_hazards_import_id" },
        { type: "index", name: "idx_roughness_stretches_trip_id" },
        { type: "index", name: "idx_route_gaps_trip_id" },
        { type: "index", name: "idx_trip_summaries_start_time" },
        { type: "table", name: "imported_hazards" },
        { type: "table", name: "roughness_stretches" },
        { type: "table", name: "route_gaps" },
        { type: "table", name: "route_pieces" },
        { type: "trigger", name: "route_pieces_joined" },
        { type: "table", name: "settings" },
        { type: "table", name: "trip_summaries" },
        { type: "table", name: "trips" },
      ]);
      expect(await c.query("PRAGMA user_version")).toEqual([{ user_version: SCHEMA_VERSION }]);
    });
  });

  it("upgrades a version-1 file with the index and leaves its rows as they were", async () => {
    await writeVersion1File(`
      INSERT INTO trips VALUES (7, '2024-05-01T10:00:00.000', '2024-05-01T10:20:00.000',
        '[{"lat":48,"lng":11}]');
      INSERT INTO events VALUES (3, 7, 48.0, 11.0, 19.5, 'high', '2024-05-01T10:05:00.123456');`);
    const tripColumns = "SELECT id, start_time, end_time, route_json FROM trips";
    const before = await onFile(async (c) => [
      await c.query(tripColumns),
      await c.query("SELECT * FROM events"),
    ]);

    await db.open();
    const [trip] = await db.loadAllTrips();
    await db.close();

    expect(trip?.id).toBe(7);
    expect(trip?.routePoints).toEqual([geoPoint(48, 11)]);
    expect(trip?.events.map((e) => [e.id, e.severity])).toEqual([[3, Severity.high]]);
    await onFile(async (c) => {
      expect(await c.query("PRAGMA user_version")).toEqual([{ user_version: SCHEMA_VERSION }]);
      expect(await schemaOf(c)).toContainEqual({ type: "index", name: "idx_events_trip_id" });
      expect([await c.query(tripColumns), await c.query("SELECT * FROM events")]).toEqual(before);
      // The one column added since, empty: that trip was never written back by this version.
      expect(await c.query("SELECT last_seen FROM trips")).toEqual([{ last_seen: null }]);
    });
  });

  it("leaves a file of a later version as it is, version included", async () => {
    await db.open();
    await db.insertTrip(
      new TripSession(at("2024-05-01T10:00:00.000"), { endTime: at("2024-05-01T10:20:00.000") }),
    );
    await db.close();
    await onFile((c) => c.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`));
    const before = await onFile(schemaOf);

    await db.open();
    expect(await db.loadAllTrips()).toHaveLength(1);
    await db.close();

    await onFile(async (c) => {
      expect(await schemaOf(c)).toEqual(before);
      expect(await c.query("PRAGMA user_version")).toEqual([{ user_version: SCHEMA_VERSION + 1 }]);
    });
  });

  it("rolls back a failing version step, closes the file and stays closed", async () => {
    // A version-1 file whose events table is gone: the upgrade's index cannot be made.
    await onFile((c) =>
      c.exec(`CREATE TABLE trips (id INTEGER PRIMARY KEY, start_time TEXT NOT NULL);
        PRAGMA user_version = 1;`),
    );

    const failure = await db.open().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).message).toContain("no such table: main.events");
    await expect(db.loadAllTrips()).rejects.toBeInstanceOf(NullConnectionError);
    // Opening the file again works only because the service let go of it.
    await onFile(async (c) => {
      expect(await c.query("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    });
  });

  it.each<{ name: string; events: string[]; lastSeen?: string; endTime: string }>([
    {
      name: "a trip with events ends at its latest event",
      events: ["2024-05-01T10:07:30.000", "2024-05-01T10:00:05.000"],
      endTime: "2024-05-01T10:07:30.000",
    },
    {
      name: "a trip without events ends where it began",
      events: [],
      endTime: "2024-05-01T10:00:00.000",
    },
    {
      name: "a trip written back after its last event ends at the write-back",
      events: ["2024-05-01T10:00:05.000"],
      lastSeen: "2024-05-01T10:00:15.123456",
      endTime: "2024-05-01T10:00:15.123456",
    },
    {
      name: "a trip with an event after its last write-back ends at the event",
      events: ["2024-05-01T10:07:30.000", "2024-05-01T10:00:05.000"],
      lastSeen: "2024-05-01T10:05:00.000",
      endTime: "2024-05-01T10:07:30.000",
    },
    {
      name: "a trip written back, without events, ends at the write-back",
      events: [],
      lastSeen: "2024-05-01T10:00:20.000",
      endTime: "2024-05-01T10:00:20.000",
    },
  ])("closes dangling trips: $name", async ({ events, lastSeen, endTime }) => {
    await db.open();
    const start = at("2024-05-01T10:00:00.000");
    const id = await db.insertTrip(new TripSession(start));
    for (const time of events) await db.insertEvent(event(id, time));
    if (lastSeen) await db.updateTrip(new TripSession(start, { id }), at(lastSeen));
    // The app ends without the final write of the trip.
    files.crash();

    const reopened = new TestDatabaseService(files.platform);
    await reopened.open();
    const [trip] = await reopened.loadAllTrips();
    await reopened.close();

    expect(trip?.endTime?.toText()).toBe(endTime);
  });

  it("leaves trips that were stopped as they are", async () => {
    await db.open();
    const id = await db.insertTrip(
      new TripSession(at("2024-05-01T10:00:00.000"), { endTime: at("2024-05-01T11:00:00.000") }),
    );
    await db.insertEvent(event(id, "2024-05-01T10:30:00.000"));
    await db.close();

    await db.open();
    const [trip] = await db.loadAllTrips();
    expect(trip?.endTime?.toText()).toBe("2024-05-01T11:00:00.000");
  });
});

describe("loadAllTrips", () => {
  it("returns trips newest first, each with its own events in ascending time", async () => {
    await db.open();
    const starts = [
      "2024-05-02T08:00:00.000",
      "2024-05-03T08:00:00.000",
      "2024-05-01T08:00:00.000",
    ];
    const ids: number[] = [];
    for (const start of starts) ids.push(await db.insertTrip(new TripSession(at(start))));
    const [may2, may3] = ids as [number, number, number];
    await db.insertEvent(event(may3, "2024-05-03T08:09:00.000"));
    await db.insertEvent(event(may2, "2024-05-02T08:05:00.500001"));
    await db.insertEvent(event(may3, "2024-05-03T08:01:00.000"));
    await db.insertEvent(event(may2, "2024-05-02T08:05:00.5"));

    const trips = await db.loadAllTrips();

    expect(trips.map((t) => t.startTime.toText())).toEqual([
      "2024-05-03T08:00:00.000",
      "2024-05-02T08:00:00.000",
      "2024-05-01T08:00:00.000",
    ]);
    expect(trips.map((t) => t.events.map((e) => e.timestamp.toText()))).toEqual([
      ["2024-05-03T08:01:00.000", "2024-05-03T08:09:00.000"],
      ["2024-05-02T08:05:00.500", "2024-05-02T08:05:00.500001"],
      [],
    ]);
    expect(trips[0]?.events.every((e) => e.tripId === may3 && e.id !== undefined)).toBe(true);
  });

  it.each([
    { table: "events", column: "lat", sql: "UPDATE events SET lat = 'north'" },
    { table: "events", column: "timestamp", sql: "UPDATE events SET timestamp = 'soon'" },
    { table: "trips", column: "start_time", sql: "UPDATE trips SET start_time = 'yesterday'" },
    { table: "trips", column: "route_json", sql: "UPDATE trips SET route_json = '[{\"lat\":1}]'" },
  ])("fails as a whole on a bad $column in $table, naming the column", async ({ column, sql }) => {
    await db.open();
    for (const start of ["2024-05-01T08:00:00.000", "2024-05-02T08:00:00.000"]) {
      const id = await db.insertTrip(new TripSession(at(start)));
      await db.insertEvent(event(id, start));
    }
    await db.close();
    await onFile(async (c) => {
      // Foreign keys are off on this raw connection, so the bad trip id goes in.
      await c.exec(`${sql} WHERE id = 1`);
    });

    await db.open();
    await expect(db.loadAllTrips()).rejects.toThrow(column);
  });
});

describe("trip summaries", () => {
  const stopped = (start: string, end: string, route: [number, number][] = []) =>
    new TripSession(at(start), {
      endTime: at(end),
      routePoints: route.map(([lat, lng]) => geoPoint(lat, lng)),
    });

  /** Stores the trips with `severities` as events of each; returns their ids. */
  async function store(trips: [TripSession, string[]][]): Promise<number[]> {
    const ids: number[] = [];
    for (const [trip, severities] of trips) {
      const id = await db.insertTrip(trip);
      for (const word of severities) {
        const e = event(id, trip.startTime.toText());
        await db.insertEvent(
          new PotholeEvent(undefined, id, e.lat, e.lng, 5, word as Severity, e.timestamp),
        );
      }
      ids.push(id);
    }
    return ids;
  }

  it("are made again for a file of the version before, whose lengths rounded each segment", async () => {
    // 0.4 m apart: rounded one by one, every segment counted 0 m.
    const crawl = Array.from({ length: 20 }, (_, i): [number, number] => [48 + i * 0.0000036, 11]);
    await db.open();
    const [id] = await store([
      [stopped("2024-05-01T10:00:00.000", "2024-05-01T10:05:00.000", crawl), []],
    ]);
    const stored = TripSummary.of((await db.loadTrip(id ?? 0)) as TripSession);
    await db.saveSummary(new TripSummary({ ...stored, distanceMeters: 0 }));
    await db.close();
    // The version before them is 10; the tables of later versions go too.
    await onFile((c) =>
      c.exec(
        "DROP TABLE route_pieces; DROP TRIGGER route_pieces_joined; DROP TABLE hidden_hazards; ALTER TABLE imported_hazards DROP COLUMN causes; PRAGMA user_version = 10",
      ),
    );

    await db.open();
    expect(await db.loadTripSummaries()).toEqual([]);
    const [filled] = (await db.fillMissingSummaries(25)).summaries;
    expect(filled?.distanceLabel).toBe("8 m");
    expect(await db.loadTripSummaries()).toEqual([filled]);
  });

  it("fills in stopped trips newest first, in batches, with what their full records compute", async () => {
    await db.open();
    await store([
      [
        stopped("2024-05-01T08:00:00.000", "2024-05-01T08:30:00.000", [
          [48.1, 11.5],
          [48.11, 11.5],
          [48.12, 11.52],
        ]),
        ["low", "high", "medium", "high"],
      ],
      [stopped("2024-05-03T08:00:00.000", "2024-05-03T08:00:09.000", [[52.5, 13.4]]), []],
      [
        stopped("2024-05-02T08:00:00.000", "2024-05-02T09:10:00.000", [
          [50, 8],
          [50.0001, 8],
        ]),
        ["medium", "other"],
      ],
      // Same start as the first: stored later, listed after it.
      [stopped("2024-05-01T08:00:00.000", "2024-05-01T08:01:00.000"), ["high"]],
    ]);
    // Still running: it has no end, so nothing to summarise yet.
    await db.insertTrip(new TripSession(at("2024-05-04T08:00:00.000")));

    const first = await db.fillMissingSummaries(2);
    const second = await db.fillMissingSummaries(2);
    const third = await db.fillMissingSummaries(2);

    expect([first, second, third].map((batch) => batch.summaries.map((t) => t.id).sort())).toEqual([
      [2, 3],
      [1, 4],
      [],
    ]);
    const full = (await db.loadAllTrips()).filter((t) => t.endTime !== undefined);
    const listed = await db.loadTripSummaries();
    expect(listed.map((t) => t.id)).toEqual([2, 3, 1, 4]);
    expect(listed).toEqual(full.map((t) => TripSummary.of(t)));
    expect(listed.map((t) => [t.eventCount, t.lowCount, t.mediumCount, t.highCount])).toEqual([
      [0, 0, 0, 0],
      [2, 1, 1, 0],
      [4, 1, 1, 2],
      [1, 0, 0, 1],
    ]);
  });

  it.each([
    {
      name: "a segment that does not converge",
      route: '[{"lat":0,"lng":0},{"lat":0.5,"lng":179.7}]',
    },
    { name: "a route text that cannot be read", route: '[{"lat":1}]' },
  ])("stores no distance for $name; its label fails as the full trip's does", async ({ route }) => {
    await db.open();
    await db.insertTrip(stopped("2024-05-01T08:00:00.000", "2024-05-01T08:30:00.000"));
    await db.close();
    await onFile((c) => c.run("UPDATE trips SET route_json = ?", [route]));
    await db.open();

    const [summary] = (await db.fillMissingSummaries(10)).summaries;

    expect(summary?.distanceMeters).toBeUndefined();
    expect(() => summary?.distanceLabel).toThrow(NonConvergenceError);
    expect(summary?.durationLabel).toBe("30:00");
  });

  it("saves a stopped trip's summary with the events as stored, replacing an earlier one", async () => {
    await db.open();
    const [id] = await store([
      [
        stopped("2024-05-01T08:00:00.000", "2024-05-01T08:30:00.000", [
          [48.1, 11.5],
          [48.2, 11.5],
        ]),
        ["high"],
      ],
    ]);
    const trip = (await db.loadTrip(id as number)) as TripSession;
    await db.saveSummary(TripSummary.of(trip));
    // An event that reached storage while the trip was being stopped.
    await db.insertEvent(event(id as number, "2024-05-01T08:29:00.000", 12));
    const returned = await db.saveSummary(TripSummary.of(trip));

    const [saved] = await db.loadTripSummaries();
    expect(returned).toEqual(saved);
    expect(saved).toEqual(
      new TripSummary({ ...TripSummary.of(trip), eventCount: 2, mediumCount: 1, highCount: 1 }),
    );
    expect(await db.fillMissingSummaries(10)).toEqual({ summaries: [], unreadable: [] });
  });

  it("deletes a trip's summary with the trip", async () => {
    await db.open();
    await store([
      [stopped("2024-05-01T08:00:00.000", "2024-05-01T08:30:00.000"), []],
      [stopped("2024-05-02T08:00:00.000", "2024-05-02T08:30:00.000"), ["low"]],
    ]);
    await db.fillMissingSummaries(10);
    await db.deleteTrip(2);
    expect((await db.loadTripSummaries()).map((t) => t.id)).toEqual([1]);
  });

  it("reads one trip as the full load does, and nothing for an id not stored", async () => {
    await db.open();
    await store([
      [
        stopped("2024-05-01T08:00:00.000", "2024-05-01T08:30:00.000", [[48.1, 11.5]]),
        ["low", "high"],
      ],
      [stopped("2024-05-02T08:00:00.000", "2024-05-02T08:30:00.000"), ["medium"]],
    ]);
    const all = await db.loadAllTrips();
    expect(await db.loadTrip(1)).toEqual(all.find((t) => t.id === 1));
    expect(await db.loadTrip(99)).toBeUndefined();
  });
});

describe("insertTrip and insertEvent", () => {
  it("numbers rows upward and never hands out a deleted trip's id again", async () => {
    await db.open();
    const first = await db.insertTrip(new TripSession(at("2024-05-01T08:00:00.000")));
    await db.deleteTrip(first);
    const second = await db.insertTrip(new TripSession(at("2024-05-01T09:00:00.000")));

    expect([first, second]).toEqual([1, 2]);
  });

  it("stores every field of the event and of the trip as written", async () => {
    await db.open();
    const start = at("2024-05-01T08:00:00.000");
    const tripId = await db.insertTrip(
      new TripSession(start, { routePoints: [geoPoint(48.1, 11.5), geoPoint(48.2, 11.6)] }),
    );
    const detected = PotholeEvent.detected(tripId, 0, 0, 18, at("2024-05-01T08:01:02.345678"));
    const eventId = await db.insertEvent(detected);

    const [trip] = await db.loadAllTrips();

    expect(trip?.toMap()).toEqual(
      new TripSession(start, {
        id: tripId,
        routePoints: [geoPoint(48.1, 11.5), geoPoint(48.2, 11.6)],
      }).toMap(),
    );
    expect(trip?.events.map((e) => e.toMap())).toEqual([detected.withId(eventId).toMap()]);
  });

  it("rejects an event of a trip that does not exist with SQLite's foreign-key error", async () => {
    await db.open();

    const failure = await db.insertEvent(event(42, "2024-05-01T08:00:00.000")).catch((e) => e);

    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toMatchObject({ code: SQLITE_CONSTRAINT_FOREIGNKEY });
    expect((failure as Error).message).toContain("FOREIGN KEY constraint failed");
    expect(await db.loadAllTrips()).toEqual([]);
  });
});

describe("updateTrip", () => {
  it("writes the whole row, with NULL as the end of a running trip", async () => {
    await db.open();
    const start = at("2024-05-01T08:00:00.000");
    const id = await db.insertTrip(
      new TripSession(start, { endTime: at("2024-05-01T09:00:00.000") }),
    );

    await db.updateTrip(new TripSession(start, { id, routePoints: [geoPoint(1.5, 2)] }));

    const rows = await db.close().then(() => onFile((c) => c.query("SELECT * FROM trips")));
    expect(rows).toEqual([
      {
        id,
        start_time: "2024-05-01T08:00:00.000",
        end_time: null,
        route_json: '[{"lat":1.5,"lng":2.0}]',
        last_seen: null,
      },
    ]);
  });

  it("with the time of a running trip's write-back, records it as when the trip was last seen", async () => {
    await db.open();
    const start = at("2024-05-01T08:00:00.000");
    const id = await db.insertTrip(new TripSession(start));

    await db.updateTrip(new TripSession(start, { id }), at("2024-05-01T08:00:15.5"));
    await db.updateTrip(new TripSession(start, { id, endTime: at("2024-05-01T08:01:00.000") }));

    const rows = await db.close().then(() => onFile((c) => c.query("SELECT * FROM trips")));
    // The final write keeps it, and the end is the stop's.
    expect(rows.map((r) => [r.end_time, r.last_seen])).toEqual([
      ["2024-05-01T08:01:00.000", "2024-05-01T08:00:15.500"],
    ]);
  });

  it("changes nothing for a trip that was never stored", async () => {
    await db.open();
    const start = at("2024-05-01T08:00:00.000");
    const id = await db.insertTrip(new TripSession(start));

    await db.updateTrip(new TripSession(at("2030-01-01T00:00:00.000")));

    const [trip] = await db.loadAllTrips();
    expect([trip?.id, trip?.startTime.toText()]).toEqual([id, "2024-05-01T08:00:00.000"]);
  });
});

describe("writeBackTrip", () => {
  const START = at("2024-05-01T08:00:00.000");
  const route = (n: number) => Array.from({ length: n }, (_, i) => geoPoint(48 + i / 1000, 11.5));
  const text = (n: number) => routeText(route(n));

  /** Writes back the first `cuts[k]` points at write-back k, as a running trip does. */
  async function runningTrip(cuts: number[], rowPoints = 0): Promise<number> {
    const id = await db.insertTrip(new TripSession(START, { routePoints: route(rowPoints) }));
    let sent = rowPoints;
    for (const n of cuts) {
      const seenAt = new LocalDateTime(START.micros + n * 1_000_000);
      await db.writeBackTrip(new TripSession(START, { id, routePoints: route(n) }), sent, seenAt);
      sent = n;
    }
    return id;
  }

  it("stores only the points that are new since the last write-back", async () => {
    await db.open();
    const id = await runningTrip([1, 40, 41, 41]);
    await db.close();
    const pieces = await onFile((c) =>
      c.query("SELECT first_point, points FROM route_pieces WHERE trip_id = ?", [id]),
    );
    expect(pieces.map((p) => [p.first_point, JSON.parse(`[${p.points}]`).length])).toEqual([
      [0, 1],
      [1, 39],
      [40, 1],
    ]);
  });

  it.each([
    { name: "pieces after an empty row", cuts: [1, 7, 30], rowPoints: 0, points: 30 },
    { name: "one piece", cuts: [5], rowPoints: 0, points: 5 },
    { name: "no write-back yet", cuts: [], rowPoints: 0, points: 0 },
    // A trip the earlier app left running kept its whole route in the row.
    { name: "an earlier version's whole row", cuts: [], rowPoints: 12, points: 12 },
    { name: "pieces after points in the row", cuts: [5, 9], rowPoints: 3, points: 9 },
  ])(
    "keeps every point written back through a kill: $name",
    async ({ cuts, rowPoints, points }) => {
      await db.open();
      const id = await runningTrip(cuts, rowPoints);
      // Read while it runs, the trip has its route as written back.
      expect((await db.loadTrip(id))?.routePoints).toEqual(route(points));
      files.crash();

      const reopened = new TestDatabaseService(files.platform);
      await reopened.open();
      expect((await reopened.loadTrip(id))?.routePoints).toEqual(route(points));
      await reopened.close();
      // Joined into the row once: the pieces are gone, and another open changes nothing.
      await onFile(async (c) => {
        expect(await c.query("SELECT route_json FROM trips")).toEqual([
          { route_json: text(points) },
        ]);
        expect(await c.query("SELECT * FROM route_pieces")).toEqual([]);
      });
    },
  );

  it("a stopped trip's row holds the whole route, and its pieces go", async () => {
    await db.open();
    const id = await runningTrip([1, 20]);
    await db.updateTrip(
      new TripSession(START, {
        id,
        endTime: at("2024-05-01T09:00:00.000"),
        routePoints: route(25),
      }),
    );
    await db.close();
    await onFile(async (c) => {
      expect(await c.query("SELECT route_json FROM trips")).toEqual([{ route_json: text(25) }]);
      expect(await c.query("SELECT * FROM route_pieces")).toEqual([]);
    });
  });
});

describe("deleteTrip", () => {
  it("removes the trip with its events and leaves other trips alone", async () => {
    await db.open();
    const gone = await db.insertTrip(new TripSession(at("2024-05-01T08:00:00.000")));
    const kept = await db.insertTrip(new TripSession(at("2024-05-02T08:00:00.000")));
    await db.insertEvent(event(gone, "2024-05-01T08:01:00.000"));
    await db.insertEvent(event(kept, "2024-05-02T08:01:00.000"));

    await db.deleteTrip(gone);
    await db.deleteTrip(999);

    const trips = await db.loadAllTrips();
    expect(trips.map((t) => [t.id, t.events.length])).toEqual([[kept, 1]]);
    const orphans = await db
      .close()
      .then(() => onFile((c) => c.query("SELECT id FROM events WHERE trip_id = ?", [gone])));
    expect(orphans).toEqual([]);
  });
});

describe("settings", () => {
  it("keeps each key's last value across a reopen; a key never saved is absent", async () => {
    await db.open();
    expect(await db.loadSettings()).toEqual(new Map());
    await db.saveSetting("warn_ahead", "0");
    await db.saveSetting("sound", "0");
    await db.saveSetting("warn_ahead", "1");
    await db.close();

    await db.open();
    expect(await db.loadSettings()).toEqual(
      new Map([
        ["warn_ahead", "1"],
        ["sound", "0"],
      ]),
    );
  });

  it("come to a file of version 2 with its trips kept", async () => {
    await writeVersion1File(`
      CREATE INDEX idx_events_trip_id ON events(trip_id);
      INSERT INTO trips VALUES (4, '2024-05-01T10:00:00.000', '2024-05-01T10:20:00.000', '[]');
      PRAGMA user_version = 2;`);
    await db.open();
    expect((await db.loadAllTrips()).map((t) => t.id)).toEqual([4]);
    expect(await db.loadSettings()).toEqual(new Map());
    await db.saveSetting("sound", "0");
    expect(await db.loadSettings()).toEqual(new Map([["sound", "0"]]));
  });
});

describe("clean passes", () => {
  it("are read back with the start of their trip and go with a deleted trip", async () => {
    await db.open();
    const first = await db.insertTrip(new TripSession(at("2024-05-01T08:00:00.000")));
    const second = await db.insertTrip(new TripSession(at("2024-05-02T08:00:00.000")));
    await db.saveCleanPasses(first, [geoPoint(48.1, 11.5), geoPoint(48.2, 11.6)]);
    await db.saveCleanPasses(second, [geoPoint(48.1, 11.5)]);
    await db.saveCleanPasses(second, []);

    const read = (await db.loadCleanPasses()).map((p) => [p.lat, p.lng, p.at.toText()]).sort();
    expect(read).toEqual([
      [48.1, 11.5, "2024-05-01T08:00:00.000"],
      [48.1, 11.5, "2024-05-02T08:00:00.000"],
      [48.2, 11.6, "2024-05-01T08:00:00.000"],
    ]);

    await db.deleteTrip(first);
    expect((await db.loadCleanPasses()).map((p) => p.at.toText())).toEqual([
      "2024-05-02T08:00:00.000",
    ]);
  });

  it("store a pass over thousands of hazards, past the limit of one statement", async () => {
    await db.open();
    const trip = await db.insertTrip(new TripSession(at("2024-05-01T08:00:00.000")));
    const places = Array.from({ length: 12_000 }, (_, i) => geoPoint(48 + i * 1e-5, 11.5));
    await db.saveCleanPasses(trip, places);
    expect(await db.loadCleanPasses()).toHaveLength(12_000);
    // About a second alone; the whole suite at once on a shared machine takes several times that.
  }, 30_000);
});

describe("roughness stretches", () => {
  const stretch = (tripId: number, fromM: number, iri: number): RoughStretch => ({
    tripId,
    fromM,
    lengthM: 104.5,
    speedMps: 13.9,
    iri,
    confidence: 0.6,
    points: [geoPoint(48.1, 11.5 + fromM * 1e-5), geoPoint(48.1, 11.5 + (fromM + 104.5) * 1e-5)],
  });

  it("are read back in route order, with their route, and go with their trip", async () => {
    await db.open();
    const gone = await db.insertTrip(new TripSession(at("2024-05-01T08:00:00.000")));
    const kept = await db.insertTrip(new TripSession(at("2024-05-02T08:00:00.000")));
    await db.insertRoughStretch(stretch(gone, 104.5, 7.25));
    await db.insertRoughStretch(stretch(gone, 0, 1.5));
    await db.insertRoughStretch(stretch(kept, 0, 3));

    expect(await db.loadRoughStretches(gone)).toEqual([
      stretch(gone, 0, 1.5),
      stretch(gone, 104.5, 7.25),
    ]);
    await db.deleteTrip(gone);
    expect(await db.loadRoughStretches(gone)).toEqual([]);
    expect(await db.loadAllRoughStretches()).toEqual([stretch(kept, 0, 3)]);
  });

  it("come to a file of the version before them with its trips kept", async () => {
    await db.open();
    await db.close();
    await onFile(async (c) => {
      // The version before them is 7; the tables of later versions go too.
      await c.exec(`DROP TABLE roughness_stretches;
        DROP TABLE imported_hazards;
        DROP TABLE hazard_imports;
        ALTER TABLE trips DROP COLUMN last_seen;
        DROP TABLE route_pieces;
        DROP TRIGGER route_pieces_joined;
        DROP TABLE hidden_hazards;
        INSERT INTO trips VALUES (4, '2024-05-01T10:00:00.000', '2024-05-01T10:20:00.000', '[]');
        PRAGMA user_version = 7;`);
    });
    await db.open();
    expect((await db.loadAllTrips()).map((t) => t.id)).toEqual([4]);
    await db.insertRoughStretch(stretch(4, 0, 5));
    expect(await db.loadRoughStretches(4)).toHaveLength(1);
  });

  it("leave out a row that cannot be read, and come back empty to a file that lost their table", async () => {
    await db.open();
    const trip = await db.insertTrip(new TripSession(at("2024-05-01T08:00:00.000")));
    await db.insertRoughStretch(stretch(trip, 0, 2));
    await db.insertRoughStretch(stretch(trip, 104.5, 3));
    await db.close();
    await onFile((c) =>
      c.exec("UPDATE roughness_stretches SET route_json = 'not json' WHERE from_m = 0"),
    );
    await db.open();
    expect((await db.loadRoughStretches(trip)).map((s) => s.fromM)).toEqual([104.5]);
    await db.close();
    await onFile((c) => c.exec("DROP TABLE roughness_stretches"));
    await db.open();
    expect(await db.loadAllRoughStretches()).toEqual([]);
    await db.deleteTrip(trip);
    expect(await db.loadAllTrips()).toEqual([]);
  });

  it("fail to store for a trip that is not there, and keep the others", async () => {
    await db.open();
    const trip = await db.insertTrip(new TripSession(at("2024-05-01T08:00:00.000")));
    await db.insertRoughStretch(stretch(trip, 0, 2));
    await expect(db.insertRoughStretch(stretch(999, 0, 2))).rejects.toMatchObject({
      code: SQLITE_CONSTRAINT_FOREIGNKEY,
    });
    expect(await db.loadAllRoughStretches()).toHaveLength(1);
  });
});

describe("statement order", () => {
  it("applies statements issued without waiting in the order they were issued", async () => {
    await db.open();
    const start = at("2024-05-01T08:00:00.000");
    const id = await db.insertTrip(new TripSession(start));
    const running = new TripSession(start, { id, routePoints: [geoPoint(1, 1)] });
    const stopped = running.copyWith({ endTime: at("2024-05-01T08:30:00.000") });

    // The periodic write-back is still pending when the trip stops and an event arrives.
    const pending = [
      db.updateTrip(running),
      db.updateTrip(stopped),
      db.insertEvent(event(id, "2024-05-01T08:29:00.000")),
      db.updateTrip(stopped.copyWith({ routePoints: [geoPoint(1, 1), geoPoint(2, 2)] })),
    ];
    const doomed = await db.insertTrip(new TripSession(at("2024-05-02T08:00:00.000")));
    pending.push(db.insertEvent(event(doomed, "2024-05-02T08:01:00.000")), db.deleteTrip(doomed));
    await Promise.all(pending);

    const trips = await db.loadAllTrips();
    expect(trips.map((t) => t.toMap())).toEqual([
      {
        id,
        start_time: "2024-05-01T08:00:00.000",
        end_time: "2024-05-01T08:30:00.000",
        route_json: '[{"lat":1.0,"lng":1.0},{"lat":2.0,"lng":2.0}]',
      },
    ]);
    expect(trips[0]?.events).toHaveLength(1);
  });
});

describe("isStorageFullError", () => {
  it.each([
    { error: new SqliteError("disk I/O error", 10), full: true },
    { error: new SqliteError("disk I/O error", 10 | (4 << 8)), full: true },
    { error: new SqliteError("database or disk is full", 13), full: true },
    { error: new SqliteError("constraint failed", 19), full: false },
    { error: new SqliteError("file is not a database", 26), full: false },
    { error: new Error("disk I/O error"), full: false },
  ])("$error.message ($error.code): $full", ({ error, full }) => {
    expect(isStorageFullError(error)).toBe(full);
  });
});

describe("without a connection", () => {
  const trip = new TripSession(at("2024-05-01T08:00:00.000"), { id: 1 });
  const operations: [string, (s: TestDatabaseService) => Promise<unknown>][] = [
    ["loadAllTrips", (s) => s.loadAllTrips()],
    ["insertTrip", (s) => s.insertTrip(trip)],
    ["insertEvent", (s) => s.insertEvent(event(1, "2024-05-01T08:01:00.000"))],
    ["updateTrip", (s) => s.updateTrip(trip)],
    ["deleteTrip", (s) => s.deleteTrip(1)],
    ["loadTripSummaries", (s) => s.loadTripSummaries()],
    ["loadTrip", (s) => s.loadTrip(1)],
    ["fillMissingSummaries", (s) => s.fillMissingSummaries(1)],
  ];

  it.each(operations)("%s fails before open and after close", async (_name, call) => {
    await expect(call(db)).rejects.toBeInstanceOf(NullConnectionError);
    await db.open();
    await db.close();
    await expect(call(db)).rejects.toBeInstanceOf(NullConnectionError);
  });

  it("fails an operation called while open is still under way", async () => {
    const opening = db.open();
    await expect(db.loadAllTrips()).rejects.toBeInstanceOf(NullConnectionError);
    await opening;
    await expect(db.loadAllTrips()).resolves.toEqual([]);
  });

  it("closes a closed service without complaint", async () => {
    await db.close();
    await db.open();
    await db.close();
    await expect(db.close()).resolves.toBeUndefined();
  });
});

describe("analyses stored by an earlier version", () => {
  it("read with the causes and figures that version wrote, weak ones shown as not sure", async () => {
    await db.open();
    const tripId = await db.insertTrip(new TripSession(at("2024-05-01T08:00:00.000")));
    const ids: number[] = [];
    for (let k = 0; k < 4; k++)
      ids.push(await db.insertEvent(event(tripId, "2024-05-01T08:01:00.000")));
    await db.close();
    // Rows as the earlier analysis wrote them: its causes, its confidences, no speed for one.
    const window = JSON.stringify({ g: [0, 0, 9.81], s: [-20, 10, -5, 320, 0, 12, 3, 640] });
    await onFile((c) =>
      c.exec(`INSERT INTO event_analyses (event_id, cause, confidence, peak, sustained_share,
          vertical_share, impulses, speed_mps, window_json) VALUES
        (${ids[0]}, 'pothole', 0.72, 6.4, 0.1, 0.9, 2, 9.5, '${window}'),
        (${ids[1]}, 'unknown', 0, 0, 0, 0, 0, NULL, '${window}'),
        (${ids[2]}, 'rough_road', 0.3, 4.1, 0.05, 0.8, 5, 12, '${window}'),
        (${ids[3]}, 'handling', 0.9, 3.3, 0.2, 0.3, 1, 0, '${window}')`),
    );
    const reopened = new TestDatabaseService(files.platform);
    await reopened.open();

    const records = await reopened.loadJoltRecords(tripId);

    expect(records.map((r) => [r.eventId, r.analysis.cause, causeLabel(r.analysis)])).toEqual([
      [ids[0], "pothole", "Pothole (72% sure)"],
      [ids[1], "unknown", "Not sure"],
      [ids[2], "rough_road", "Not sure"],
      [ids[3], "handling", "Phone handled (90% sure)"],
    ]);
    expect(records[0].window.samples[1]).toEqual({ t: 0, x: 0.12, y: 0.03, z: 6.4 });
    expect(records[1].window.speedMps).toBeUndefined();
    // The hazards read each event's cause from its analysis.
    const { hazards } = await reopened.loadHazards();
    expect(hazards.map((h) => h.causes)).toEqual([
      { pothole: 1, unknown: 1, rough_road: 1, handling: 1 },
    ]);
    await reopened.close();
  });
});

describe("unreadable rows", () => {
  const BEYOND_NUMBERS = 2n ** 53n + 1n;
  const stopped = (start: string) =>
    new TripSession(at(start), {
      endTime: at(start.replace("T08:", "T09:")),
      routePoints: [geoPoint(48.1, 11.5), geoPoint(48.11, 11.5)],
    });

  /** Four stopped trips, each with one event, summarised; then the file is edited by `damage`. */
  async function fourTrips(damage: string): Promise<void> {
    await db.open();
    for (const day of ["01", "02", "03", "04"]) {
      const id = await db.insertTrip(stopped(`2024-05-${day}T08:00:00.000`));
      await db.insertEvent(event(id, `2024-05-${day}T08:10:00.000`));
    }
    await db.fillMissingSummaries(10);
    await db.close();
    if (damage !== "") await onFile((c) => c.exec(damage));
  }

  const listed = (summaries: readonly TripSummary[]) => summaries.map((t) => t.id);

  it.each([
    {
      name: "a trip's start that is no date, its summary gone",
      damage: `UPDATE trips SET start_time = 'yesterday' WHERE id = 2;
        DELETE FROM trip_summaries WHERE trip_id = 2`,
      unreadable: [{ id: 2, reason: expect.stringContaining('"start_time"') }],
    },
    {
      name: "a trip's start that is an integer, its summary damaged too",
      damage: `UPDATE trips SET start_time = 1714550400 WHERE id = 2;
        UPDATE trip_summaries SET start_time = 1714550400 WHERE trip_id = 2`,
      unreadable: [{ id: 2, reason: expect.stringContaining('"start_time"') }],
    },
    {
      name: "an id beyond 2^53",
      damage: `UPDATE trips SET id = ${BEYOND_NUMBERS} WHERE id = 2;
        UPDATE events SET trip_id = ${BEYOND_NUMBERS} WHERE trip_id = 2;
        UPDATE trip_summaries SET trip_id = ${BEYOND_NUMBERS} WHERE trip_id = 2`,
      unreadable: [{ id: BEYOND_NUMBERS, reason: expect.stringContaining('"trip_id"') }],
    },
  ])(
    "$name: every open lists the other three, and the fill names the damaged one",
    async ({ damage, unreadable }) => {
      await fourTrips(damage);
      for (let open = 0; open < 2; open++) {
        await db.open();
        expect(listed(await db.loadTripSummaries())).toEqual([4, 3, 1]);
        expect(await db.fillMissingSummaries(10)).toEqual({ summaries: [], unreadable });
        await db.close();
      }
    },
  );

  it.each([
    {
      name: "only the summary's start is damaged: it is made again from the trip",
      damage: "UPDATE trip_summaries SET start_time = 'yesterday' WHERE trip_id = 2",
    },
    { name: "the summaries table is gone: it is made again", damage: "DROP TABLE trip_summaries" },
  ])("$name, and every trip is listed", async ({ damage }) => {
    await fourTrips(damage);
    await db.open();
    const before = await db.loadTripSummaries();
    const { summaries, unreadable } = await db.fillMissingSummaries(10);
    expect(unreadable).toEqual([]);
    expect(listed([...before, ...summaries].sort((a, b) => b.id - a.id))).toEqual([4, 3, 2, 1]);
    const trip2 = (await db.loadTrip(2)) as TripSession;
    expect(summaries.find((t) => t.id === 2)).toEqual(TripSummary.of(trip2));
  });

  it("deletes a trip whose id is beyond 2^53 with its events, and hands out its rows exactly", async () => {
    await fourTrips(`UPDATE trips SET id = ${BEYOND_NUMBERS} WHERE id = 2;
      UPDATE events SET trip_id = ${BEYOND_NUMBERS} WHERE trip_id = 2;
      UPDATE trip_summaries SET trip_id = ${BEYOND_NUMBERS} WHERE trip_id = 2`);
    await db.open();
    const rows = await db.loadStoredTripRows(BEYOND_NUMBERS);
    expect(rows.trips.map((r) => r.id)).toEqual([BEYOND_NUMBERS]);
    expect(rows.events.map((r) => r.trip_id)).toEqual([BEYOND_NUMBERS]);
    expect(rows.trip_summaries).toHaveLength(1);

    await db.deleteTrip(BEYOND_NUMBERS);
    expect((await db.loadStoredTripRows(BEYOND_NUMBERS)).events).toEqual([]);
    expect((await db.loadAllTrips()).map((t) => t.id)).toEqual([4, 3, 1]);
  });

  it("numbers new trips and events below 2^53 after a row beyond it, and leaves that row alone", async () => {
    await fourTrips(`UPDATE trips SET id = ${BEYOND_NUMBERS} WHERE id = 2;
      UPDATE events SET trip_id = ${BEYOND_NUMBERS}, id = ${BEYOND_NUMBERS} WHERE trip_id = 2;
      UPDATE trip_summaries SET trip_id = ${BEYOND_NUMBERS} WHERE trip_id = 2`);
    await db.open();
    const before = await db.loadStoredTripRows(BEYOND_NUMBERS);

    const tripId = await db.insertTrip(new TripSession(at("2024-06-01T08:00:00.000")));
    const eventId = await db.insertEvent(event(tripId, "2024-06-01T08:01:00.000"));
    await db.updateTrip(
      new TripSession(at("2024-06-01T08:00:00.000"), {
        id: tripId,
        endTime: at("2024-06-01T08:10:00.000"),
      }),
    );

    expect([tripId, eventId]).toEqual([5, 5]);
    expect((await db.loadTrip(tripId))?.events.map((e) => e.id)).toEqual([eventId]);
    expect(await db.loadStoredTripRows(BEYOND_NUMBERS)).toEqual(before);
  });

  it.each([
    { name: "not JSON", route: "'[{'" },
    { name: "an object", route: `'{"lat":48.1,"lng":11.5}'` },
    { name: "strings", route: `'["48.1","11.5"]'` },
    { name: "a blob", route: "x'5b5d'" },
  ])("a route that is $name: the trip reads without it, with its events", async ({ route }) => {
    await fourTrips(`UPDATE trips SET route_json = ${route} WHERE id = 2`);
    await db.open();
    const trip = (await db.loadTrip(2)) as TripSession;
    expect(trip.routePoints).toEqual([]);
    expect(trip.isRouteUnreadable).toBe(true);
    expect(trip.events).toHaveLength(1);
    expect(trip.unreadableEvents).toBe(0);
  });

  it.each([
    { name: "a text latitude", damage: "UPDATE events SET lat = 'north' WHERE id = 3" },
    {
      name: "a timestamp that is no date",
      damage: "UPDATE events SET timestamp = 'soon' WHERE id = 3",
    },
  ])(
    "an event with $name is left out and counted; the rest reads as before",
    async ({ damage }) => {
      await fourTrips("");
      await db.open();
      const id = await db.insertEvent(event(3, "2024-05-03T08:20:00.000"));
      const before = (await db.loadTrip(3)) as TripSession;
      await db.close();
      await onFile((c) => c.exec(damage));
      await db.open();

      const trip = (await db.loadTrip(3)) as TripSession;
      expect(trip.events).toEqual(before.events.filter((e) => e.id !== 3));
      expect(trip.events.map((e) => e.id)).toEqual([id]);
      expect(trip.unreadableEvents).toBe(1);
      expect(trip.routePoints).toEqual(before.routePoints);
      expect(trip.isRouteUnreadable).toBe(false);
    },
  );

  it("fails to read a trip whose own start cannot be read, whatever else reads", async () => {
    await fourTrips("UPDATE trips SET start_time = 'yesterday' WHERE id = 2");
    await db.open();
    await expect(db.loadTrip(2)).rejects.toThrow('trips row: "start_time"');
  });
});

describe("analyses and the hazard snapshot", () => {
  const ANALYSIS = {
    cause: "pothole" as const,
    confidence: 0.9,
    peak: 12,
    sustainedShare: 0,
    verticalShare: 1,
    impulses: 1,
  };

  async function twoAnalysedEvents(): Promise<number> {
    await db.open();
    const tripId = await db.insertTrip(new TripSession(at("2024-05-01T08:00:00.000")));
    for (const minute of ["01", "02"]) {
      const eventId = await db.insertEvent(event(tripId, `2024-05-01T08:${minute}:00.000`));
      await db.insertJoltRecord({ eventId, analysis: ANALYSIS, window: { samples: [], at: 0 } });
    }
    return tripId;
  }

  it.each([
    {
      name: "a cause word of a later version",
      damage: "UPDATE event_analyses SET cause = 'alien'",
    },
    { name: "a window that is no JSON", damage: "UPDATE event_analyses SET window_json = '{'" },
  ])("$name: that event reads as not analysed, the other as stored", async ({ damage }) => {
    const tripId = await twoAnalysedEvents();
    await db.close();
    await onFile((c) => c.exec(`${damage} WHERE event_id = 1`));
    await db.open();
    expect((await db.loadJoltRecords(tripId)).map((r) => [r.eventId, r.analysis.cause])).toEqual([
      [2, "pothole"],
    ]);
  });

  it.each([{ table: "event_analyses" }, { table: "hazard_snapshot" }, { table: "route_pieces" }])(
    "a file without $table gets it back, empty, at open; events and analyses are stored again",
    async ({ table }) => {
      const tripId = await twoAnalysedEvents();
      await db.close();
      await onFile((c) => c.exec(`DROP TABLE ${table}`));
      await db.open();

      // The hazards read every event with its analysis, and the snapshot table.
      expect((await db.loadHazards()).hazards.map((h) => h.hits)).toEqual([2]);
      const eventId = await db.insertEvent(event(tripId, "2024-05-01T08:03:00.000"));
      await db.insertJoltRecord({ eventId, analysis: ANALYSIS, window: { samples: [], at: 0 } });
      expect((await db.loadJoltRecords(tripId)).map((r) => r.eventId)).toContain(eventId);
      await db.close();
      await onFile(async (c) => {
        expect(await schemaOf(c)).toContainEqual({
          type: "trigger",
          name: "hazard_snapshot_late_cause",
        });
      });
    },
  );
});

describe("hidden hazards", () => {
  const AT = LocalDateTime.parse("2024-05-01T10:00:00.000");

  it("come to a file of the version before them with its trips kept, and keep their places", async () => {
    await db.open();
    await db.close();
    await onFile((c) =>
      c.exec(`DROP TABLE hidden_hazards;
        ALTER TABLE imported_hazards DROP COLUMN causes;
        INSERT INTO trips VALUES (4, '2024-05-01T10:00:00.000', '2024-05-01T10:20:00.000', '[]', NULL);
        PRAGMA user_version = 12;`),
    );
    await db.open();
    expect((await db.loadAllTrips()).map((t) => t.id)).toEqual([4]);
    const a = await db.hideSpot(geoPoint(48.1, 11.5), AT);
    const b = await db.hideSpot(geoPoint(-16.5, 179.9999), AT);
    await db.close();
    await db.open();
    expect(await db.loadHiddenSpots()).toEqual([a, b]);
    await db.unhideSpots([a.id]);
    expect((await db.loadHiddenSpots()).map((s) => s.id)).toEqual([b.id]);
  });

  it("an unreadable mark hides nothing and costs no other", async () => {
    await db.open();
    await db.hideSpot(geoPoint(48.1, 11.5), AT);
    const kept = await db.hideSpot(geoPoint(48.2, 11.5), AT);
    await db.close();
    await onFile((c) => c.exec("UPDATE hidden_hazards SET hidden_at = 'soon' WHERE id = 1"));
    await db.open();
    expect(await db.loadHiddenSpots()).toEqual([kept]);
  });
});
