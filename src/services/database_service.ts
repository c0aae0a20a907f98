import type { GeoPoint } from "../models/geo_point";
import type { HazardChanges, HazardEvent, HazardPart } from "../algorithms/hazard_map";
import { JOLT_CAUSES, type JoltCause } from "../models/jolt_analysis";
import { type JoltRecord, joltRecordFromMap, joltRecordToMap } from "../models/jolt_record";
import type { HiddenSpot } from "../algorithms/hidden_spots";
import type { HazardImport, ImportedHazard, ImportOutcome } from "../algorithms/imported_hazard";
import type { FileContents } from "../platform/file_picker";
import type { LocalDateTime } from "../models/local_date_time";
import type { RouteGap } from "../models/route_gap";
import type { PotholeEvent } from "../models/pothole_event";
import { routeItemsText } from "../models/route_text";
import { type RoughStretch, roughStretchFromMap, roughStretchToMap } from "../models/rough_stretch";
import type { Row, SqlValue } from "../models/row";
import { dateTimeColumn, integerColumn, numberColumn } from "../models/row_values";
import { TripSession } from "../models/trip_session";
import { readTripSummaries, type TripSummaries, TripSummary } from "../models/trip_summary";
import { readEach } from "../models/unreadable_trip";
import {
  type DamagedCopy,
  DamagedDatabaseError,
  type DatabasePlatform,
  type OpenOptions,
  type SqliteConnection,
  SqliteError,
} from "../platform/sqlite/sqlite_connection";

import {
  CREATE_HAZARD_IMPORTS,
  ADD_IMPORTED_HAZARDS_CAUSES,
  CREATE_IMPORTED_HAZARDS,
  CREATE_IMPORTED_HAZARDS_INDEX,
  CREATE_IMPORTED_HAZARDS_NOW,
} from "./hazard_import_sql";
import {
  importHazardFile,
  loadHazardImports,
  importedHazardPages,
  removeHazardImport,
} from "./hazard_imports";

export type { DatabasePlatform } from "../platform/sqlite/sqlite_connection";

/** A trip that went over a hazard's place without hitting it. */
export interface CleanPass extends GeoPoint {
  readonly tripId: number;
  /** When that trip began. */
  readonly at: LocalDateTime;
}

/** A trip's rows in each table, every value as SQLite returned it. */
export interface StoredTripRows {
  readonly trips: Row[];
  readonly trip_summaries: Row[];
  readonly events: Row[];
  readonly event_analyses: Row[];
}

export const DATABASE_FILE = "rutwatch.db";

const CREATE_TRIPS = `CREATE TABLE trips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  start_time TEXT NOT NULL,
  end_time TEXT,
  route_json TEXT NOT NULL DEFAULT '[]'
)`;

const CREATE_EVENTS = `CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_id INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  magnitude REAL NOT NULL,
  severity TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  FOREIGN KEY (trip_id) REFERENCES trips(id) ON DELETE CASCADE
)`;

// Files of version 1 were made without it.
const CREATE_EVENTS_INDEX = "CREATE INDEX IF NOT EXISTS idx_events_trip_id ON events(trip_id)";

// What the history shows of each stopped trip, so that start-up reads neither routes nor events.
// Written when a trip stops; filled in for older trips, and for trips closed at the next start,
// by FILL_MISSING_SUMMARIES.
const CREATE_TRIP_SUMMARIES = `CREATE TABLE trip_summaries (
  trip_id INTEGER PRIMARY KEY REFERENCES trips(id) ON DELETE CASCADE,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  distance_m REAL,
  event_count INTEGER NOT NULL,
  low_count INTEGER NOT NULL,
  medium_count INTEGER NOT NULL,
  high_count INTEGER NOT NULL
)`;
const CREATE_TRIP_SUMMARIES_INDEX =
  "CREATE INDEX idx_trip_summaries_start_time ON trip_summaries(start_time)";
// What most likely caused each event; goes with its event.
const CREATE_EVENT_ANALYSES = `CREATE TABLE event_analyses (
  event_id INTEGER PRIMARY KEY,
  cause TEXT NOT NULL,
  confidence REAL NOT NULL,
  peak REAL NOT NULL,
  sustained_share REAL NOT NULL,
  vertical_share REAL NOT NULL,
  impulses INTEGER NOT NULL,
  speed_mps REAL,
  window_json TEXT NOT NULL,
  FOREIGN KEY (event_id) REFERENCES events(id) ON DELETE CASCADE
)`;
// The app's few choices (the hazard warning and its sound), one row each; a missing row keeps the
// default, so a new choice needs no migration of its own.
const CREATE_SETTINGS = `CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

// Each hazard a stopped trip went over without hitting it, at the hazard's centre of that time.
// Hazards are recomputed from the events, so a pass is tied to a place, not to a hazard's number.
const CREATE_CLEAN_PASSES = `CREATE TABLE clean_passes (
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL
)`;
const CREATE_CLEAN_PASSES_INDEX = "CREATE INDEX idx_clean_passes_trip_id ON clean_passes(trip_id)";

// The hazards as last built, in parts of a few hundred hazards each (JSON), with the id of the
// last event they cover, so that an open reads a few texts instead of every event. Every row of
// one snapshot has the same `parts`, `covers_event_id` and `next_hazard_id`; rows that disagree
// are a torn or damaged snapshot, and the hazards are built afresh.
const CREATE_HAZARD_SNAPSHOT = `CREATE TABLE hazard_snapshot (
  part INTEGER PRIMARY KEY,
  parts INTEGER NOT NULL,
  covers_event_id INTEGER NOT NULL,
  next_hazard_id INTEGER NOT NULL,
  body TEXT NOT NULL
)`;
// An analysis stored for an event the snapshot already covers gives it a cause the snapshot
// lacks: the snapshot goes, whichever code stored the analysis.
const CREATE_HAZARD_SNAPSHOT_TRIGGER = `CREATE TRIGGER hazard_snapshot_late_cause
AFTER INSERT ON event_analyses
WHEN NEW.event_id <= (SELECT MAX(covers_event_id) FROM hazard_snapshot)
BEGIN
  DELETE FROM hazard_snapshot;
END`;

// The roughness of each measured stretch of a trip's route (about 100 m); goes with its trip.
const CREATE_ROUGHNESS_STRETCHES = `CREATE TABLE roughness_stretches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  from_m REAL NOT NULL,
  length_m REAL NOT NULL,
  speed_mps REAL NOT NULL,
  iri REAL NOT NULL,
  confidence REAL NOT NULL,
  route_json TEXT NOT NULL
)`;
const CREATE_ROUGHNESS_STRETCHES_INDEX =
  "CREATE INDEX idx_roughness_stretches_trip_id ON roughness_stretches(trip_id)";

// Where a trip's recording paused while the page was hidden: its route has no line across.
const CREATE_ROUTE_GAPS = `CREATE TABLE route_gaps (
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  after_point INTEGER NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL
)`;
const CREATE_ROUTE_GAPS_INDEX = "CREATE INDEX idx_route_gaps_trip_id ON route_gaps(trip_id)";

// When a running trip's row was last written back: a trip cut off by a crash or a reload ends
// there, or at its last event if that came later. `end_time` keeps its meaning (set at the stop).
const ADD_TRIPS_LAST_SEEN = "ALTER TABLE trips ADD COLUMN last_seen TEXT";

// A running trip's route as written back, a piece per write-back (the route text's elements for
// the points from `first_point` on), so that a write-back costs what is new and not the whole
// route. The trip's row takes the whole route when it stops, or when the next open closes it.
const CREATE_ROUTE_PIECES = `CREATE TABLE route_pieces (
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  first_point INTEGER NOT NULL,
  points TEXT NOT NULL,
  PRIMARY KEY (trip_id, first_point)
)`;
// The row that gets its end time holds the whole route from then on.
const CREATE_ROUTE_PIECES_TRIGGER = `CREATE TRIGGER route_pieces_joined
AFTER UPDATE OF end_time ON trips
WHEN NEW.end_time IS NOT NULL
BEGIN
  DELETE FROM route_pieces WHERE trip_id = NEW.id;
END`;

// Places the driver said are not hazards: where the hazard's centre was when it was hidden. The
// hazards are merged afresh from the events, so a mark is tied to a place, as a clean pass is.
const CREATE_HIDDEN_HAZARDS = `CREATE TABLE hidden_hazards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  hidden_at TEXT NOT NULL
)`;

/**
 * The schema's history. Entry i takes a file from `user_version` i to i + 1: a new file runs them
 * all, an older file the ones it lacks, all in one transaction. To change the schema, append an
 * entry; never edit one that has shipped, since files in the field already ran it.
 */
const MIGRATIONS: readonly (readonly string[])[] = [
  // 1: trips and their events.
  [CREATE_TRIPS, CREATE_EVENTS],
  // 2: the index behind each trip's event query and the delete cascade.
  [CREATE_EVENTS_INDEX],
  // 3: trip summaries; rows for the trips already stored are filled in after the open.
  [CREATE_TRIP_SUMMARIES, CREATE_TRIP_SUMMARIES_INDEX],
  // 4: the analysis of each event's readings.
  [CREATE_EVENT_ANALYSES],
  // 5: the settings, and the clean passes over hazards.
  [CREATE_SETTINGS, CREATE_CLEAN_PASSES, CREATE_CLEAN_PASSES_INDEX],
  // 6: the stored hazards.
  [CREATE_HAZARD_SNAPSHOT, CREATE_HAZARD_SNAPSHOT_TRIGGER],
  // 7: the pauses in a trip's recording.
  [CREATE_ROUTE_GAPS, CREATE_ROUTE_GAPS_INDEX],
  // 8: the roughness of the road along each trip.
  [CREATE_ROUGHNESS_STRETCHES, CREATE_ROUGHNESS_STRETCHES_INDEX],
  // 9: hazards imported from other drivers' files, kept apart from the driver's own.
  [CREATE_HAZARD_IMPORTS, CREATE_IMPORTED_HAZARDS, CREATE_IMPORTED_HAZARDS_INDEX],
  // 10: when each running trip was last written back.
  [ADD_TRIPS_LAST_SEEN],
  // 11: the summaries made again (filled in after the open): their lengths rounded each segment,
  // so a route of fixes under a metre apart was listed as 0 m.
  ["DROP TABLE IF EXISTS trip_summaries", CREATE_TRIP_SUMMARIES, CREATE_TRIP_SUMMARIES_INDEX],
  // 12: running trips' routes written back in pieces.
  [CREATE_ROUTE_PIECES, CREATE_ROUTE_PIECES_TRIGGER],
  // 13: the places the driver said are not hazards.
  [CREATE_HIDDEN_HAZARDS],
  // 14: imported hazards' counts per cause in a column of their own.
  ADD_IMPORTED_HAZARDS_CAUSES,
];

// What the app can make again if a file has lost it (an edit, a later version's downgrade): the
// summaries are filled in after the open, an event without an analysis reads as not analysed,
// the hazards are built afresh, a trip without roughness shows none, lost imports are as none
// imported, a running trip's route is its row's, and lost hidden marks show their hazards again.
// Missing, each read that needs one would fail every open.
const RECREATE_MISSING = [
  CREATE_TRIP_SUMMARIES,
  CREATE_TRIP_SUMMARIES_INDEX,
  CREATE_EVENT_ANALYSES,
  CREATE_HAZARD_SNAPSHOT,
  CREATE_HAZARD_SNAPSHOT_TRIGGER,
  CREATE_ROUGHNESS_STRETCHES,
  CREATE_ROUGHNESS_STRETCHES_INDEX,
  CREATE_HAZARD_IMPORTS,
  CREATE_IMPORTED_HAZARDS_NOW,
  CREATE_IMPORTED_HAZARDS_INDEX,
  CREATE_ROUTE_PIECES,
  CREATE_ROUTE_PIECES_TRIGGER,
  CREATE_HIDDEN_HAZARDS,
]
  .map((sql) => sql.replace(/^CREATE (TABLE|INDEX|TRIGGER) /, "CREATE $1 IF NOT EXISTS "))
  .join(";\n");

/** The `user_version` of a file this code has opened. */
export const SCHEMA_VERSION = MIGRATIONS.length;

const SELECT_GAPS_OF_TRIP =
  "SELECT trip_id, after_point, start_time, end_time FROM route_gaps WHERE trip_id = ? ORDER BY after_point, start_time";

// A trip's route as written so far: what its row holds, then the pieces written back after it,
// in order; NULL when there are none. Files of earlier versions kept the whole route in the row.
const WRITTEN_PIECES = `(SELECT
    CASE WHEN trips.route_json = '[]' THEN '['
      ELSE substr(trips.route_json, 1, length(trips.route_json) - 1) || ',' END
    || group_concat(p.points, ',' ORDER BY p.first_point) || ']'
  FROM route_pieces p WHERE p.trip_id = trips.id)`;

// A trip still open from an earlier run ends at the later of its last write-back and its last
// event, or where it began when it has neither (date-time texts compare in time order), and
// its row takes the pieces of route written back, in one statement, so a kill cannot join them
// twice.
const CLOSE_DANGLING_TRIPS = `UPDATE trips
SET end_time = MAX(
  COALESCE(last_seen, start_time),
  COALESCE((SELECT MAX(timestamp) FROM events WHERE trip_id = trips.id), start_time)
),
route_json = COALESCE(${WRITTEN_PIECES}, route_json)
WHERE end_time IS NULL`;
const SET_LAST_SEEN = "UPDATE trips SET last_seen = ? WHERE id = ?";
const SAVE_ROUTE_PIECE =
  "INSERT OR REPLACE INTO route_pieces (trip_id, first_point, points) VALUES (?, ?, ?)";

// A running trip is read with its route as written back so far. Every trip at once is read only
// by the tests, which check storage against what was recorded.
export const SELECT_TRIPS = `SELECT *, ${WRITTEN_PIECES} AS written_route FROM trips ORDER BY start_time DESC`;
export const SELECT_EVENTS_OF_TRIP =
  "SELECT * FROM events WHERE trip_id = ? ORDER BY timestamp ASC";
const SELECT_TRIP = `SELECT *, ${WRITTEN_PIECES} AS written_route FROM trips WHERE id = ?`;
const SELECT_TRIP_ROW = "SELECT * FROM trips WHERE id = ?";
// Ties in start time in the order the trips were stored, as the full load lists them.
const SELECT_SUMMARIES = "SELECT * FROM trip_summaries ORDER BY start_time DESC, trip_id ASC";
// The counts come from the stored events: one stored while the trip was being stopped is not in
// the page's record, but the full trip read later has it.
const SAVE_SUMMARY = `INSERT OR REPLACE INTO trip_summaries
  (trip_id, start_time, end_time, distance_m, event_count, low_count, medium_count, high_count)
SELECT ?1, ?2, ?3, ?4, n, n - medium - high, medium, high
FROM (
  SELECT
    (SELECT COUNT(*) FROM events WHERE trip_id = ?1) AS n,
    (SELECT COUNT(*) FROM events WHERE trip_id = ?1 AND severity = 'medium') AS medium,
    (SELECT COUNT(*) FROM events WHERE trip_id = ?1 AND severity = 'high') AS high
)
RETURNING *`;
// Newest first, so the top of the history fills in first. A severity other than "medium" or
// "high" counts as low, as the records read it.
const FILL_MISSING_SUMMARIES = `INSERT INTO trip_summaries
  (trip_id, start_time, end_time, distance_m, event_count, low_count, medium_count, high_count)
SELECT id, start_time, end_time, route_length(route_json), n, n - medium - high, medium, high
FROM (
  SELECT t.id, t.start_time, t.end_time, t.route_json,
    (SELECT COUNT(*) FROM events e WHERE e.trip_id = t.id) AS n,
    (SELECT COUNT(*) FROM events e WHERE e.trip_id = t.id AND e.severity = 'medium') AS medium,
    (SELECT COUNT(*) FROM events e WHERE e.trip_id = t.id AND e.severity = 'high') AS high
  FROM trips t
  -- The batch is chosen without the routes: sorting them along would read every route each time.
  WHERE t.id IN (
    SELECT id FROM trips
    WHERE end_time IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM trip_summaries s WHERE s.trip_id = trips.id)
    ORDER BY start_time DESC, id ASC
    LIMIT ?
  )
)
RETURNING *`;
const SELECT_ANALYSES_OF_TRIP =
  "SELECT a.* FROM event_analyses a JOIN events e ON e.id = a.event_id WHERE e.trip_id = ?";
const SELECT_SETTINGS = "SELECT key, value FROM settings";
const SELECT_HIDDEN_SPOTS = "SELECT id, lat, lng, hidden_at FROM hidden_hazards ORDER BY id";
const SAVE_SETTING = "INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)";
const CLEAN_PASSES_PER_STATEMENT = 1000;
const SELECT_CLEAN_PASSES = `SELECT c.trip_id, c.lat, c.lng, t.start_time FROM clean_passes c
JOIN trips t ON t.id = c.trip_id`;

// SQLite's primary result codes (the low byte of an extended code).
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * Whether a failed statement failed for want of space. A browser over its storage quota fails
 * the file's write in the VFS, which SQLite reports as a disk I/O error, not as a full disk.
 */
export function isStorageFullError(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return false;
  const primary = error.code & 0xff;
  return primary === SQLITE_IOERR || primary === SQLITE_FULL;
}

const KNOWN_CAUSES: ReadonlySet<string> = new Set<JoltCause>(JOLT_CAUSES);

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** Whether the database file itself is unreadable: garbage, a damaged page, a damaged header. */
export function isDamagedDatabaseError(error: unknown): boolean {
  if (error instanceof DamagedDatabaseError) return true;
  if (!(error instanceof SqliteError)) return false;
  const primary = error.code & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/** Any operation but `open` and `close` while no connection is held. */
export class NullConnectionError extends Error {
  override readonly name = "NullConnectionError";

  constructor(operation: string) {
    super(`${operation}: the database is not open`);
  }
}

/**
 * All trips and their events in one SQLite file, through one connection.
 *
 * Built with the platform's `DatabasePlatform`: `webDatabasePlatform` in the browser (the
 * connection in a worker, files in the SAH pool under "/databases"), `InProcessFiles.platform` in
 * Node tests.
 *
 * Each operation hands its first statement to the connection before it first waits, and the
 * connection runs statements in that order, so a later call never overtakes one left pending.
 */
export class DatabaseService {
  private _db: SqliteConnection | undefined;

  constructor(private readonly _platform: DatabasePlatform) {}

  /** Whether a connection is held: also after an open that failed only in closing old trips. */
  get isOpen(): boolean {
    return this._db !== undefined;
  }

  /**
   * Opens the file, brings its schema up to date and closes the trips an earlier run left open.
   * `whenOpen` is called once the connection is held, right after that close is sent: what it
   * sends runs behind the close, so it reads what the close left without waiting for it.
   */
  async open(options: OpenOptions = {}, whenOpen?: () => void): Promise<void> {
    const directory = await this._platform.databasesDirectory();
    const db = await this._platform.openConnection(`${directory}/${DATABASE_FILE}`, options);
    try {
      // Sent together: the worker runs them in order, and the page waits once.
      const [, version] = await Promise.all([db.exec("PRAGMA foreign_keys = ON"), userVersion(db)]);
      await this._migrate(db, version);
    } catch (error) {
      // The failure that matters is the one above, not a failing close after it.
      await db.close().catch(() => undefined);
      throw error;
    }
    this._db = db;
    // Sent, like the close, before the first read; a failure is handled as the close's is.
    const recreating = db.exec(RECREATE_MISSING);
    const closing = Promise.all([recreating, this._closeDanglingTrips()]);
    whenOpen?.();
    await closing;
  }

  /** With no connection open: a copy of the damaged file, for the user to keep. */
  async damagedCopy(): Promise<DamagedCopy> {
    if (this._platform.damagedCopy === undefined) throw new Error("no copies on this platform");
    return this._platform.damagedCopy(await this._path());
  }

  /** With no connection open: moves the damaged file aside, never deleting it. */
  async setAside(): Promise<void> {
    if (this._platform.setAside === undefined) throw new Error("no setting aside on this platform");
    await this._platform.setAside(await this._path());
  }

  private async _path(): Promise<string> {
    return `${await this._platform.databasesDirectory()}/${DATABASE_FILE}`;
  }

  /**
   * Every stopped trip's summary, newest first; trips without one yet are not among them. A
   * summary row that cannot be read is dropped, so that `fillMissingSummaries` makes it again
   * from the trip's own row.
   */
  async loadTripSummaries(): Promise<TripSummary[]> {
    const db = this._connection("loadTripSummaries");
    const { summaries, unreadable } = readTripSummaries(await db.query(SELECT_SUMMARIES));
    if (unreadable.length > 0) {
      // Not waited for: the fill that follows is sent later, so it runs after. Should the delete
      // fail, those trips stay unlisted until a later start.
      db.run(
        `DELETE FROM trip_summaries WHERE trip_id IN (${unreadable.map(() => "?").join(", ")})`,
        unreadable.map((trip) => trip.id),
      ).catch(() => undefined);
    }
    return summaries;
  }

  /**
   * One trip with its route and events; undefined if not stored. An
   * unreadable route or event is left out and counted (`TripSession.fromStoredRows`).
   */
  async loadTrip(tripId: number): Promise<TripSession | undefined> {
    const db = this._connection("loadTrip");
    // Both go to the connection before either is waited for: one round trip of waiting.
    const tripRows = db.query(SELECT_TRIP, [tripId]);
    const eventRows = db.query(SELECT_EVENTS_OF_TRIP, [tripId]);
    const [[row], events] = await Promise.all([tripRows, eventRows]);
    if (row === undefined) return undefined;
    return TripSession.fromStoredRows(withWrittenRoute(row), events);
  }

  /** Every row stored of one trip, as SQLite holds them: for the user to keep before a delete. */
  async loadStoredTripRows(tripId: number | bigint): Promise<StoredTripRows> {
    const db = this._connection("loadStoredTripRows");
    const [trips, summaries, events, analyses] = await Promise.all([
      db.query(SELECT_TRIP_ROW, [tripId]),
      db.query("SELECT * FROM trip_summaries WHERE trip_id = ?", [tripId]),
      db.query("SELECT * FROM events WHERE trip_id = ? ORDER BY id", [tripId]),
      db.query(`${SELECT_ANALYSES_OF_TRIP} ORDER BY a.event_id`, [tripId]),
    ]);
    return { trips, trip_summaries: summaries, events, event_analyses: analyses };
  }

  /** Stores (or replaces) the summary of a stopped trip, counting its events as stored. */
  /** Stores the summary with the counts of the stored events, and returns what was stored. */
  async saveSummary(summary: TripSummary): Promise<TripSummary> {
    const db = this._connection("saveSummary");
    const row = summary.toMap();
    const [stored] = await db.query(SAVE_SUMMARY, [
      row.trip_id,
      row.start_time,
      row.end_time,
      row.distance_m,
    ]);
    return stored === undefined ? summary : TripSummary.fromMap(stored);
  }

  /**
   * Summarises up to `limit` stopped trips that have no summary yet, newest first, in the
   * database's own thread, and returns what it stored, with the trips whose stored row cannot
   * be read apart; both empty once every trip has one. Small batches keep each statement short,
   * so other statements are not held up for long.
   */
  async fillMissingSummaries(limit: number): Promise<TripSummaries> {
    const db = this._connection("fillMissingSummaries");
    return readTripSummaries(await db.query(FILL_MISSING_SUMMARIES, [limit]));
  }

  /**
   * The hazards of every stored event, merged where the data is: built or restored from their
   * snapshot on the first call, then kept up to date by the calls below. They come in parts: the
   * one at 0 says how many there are, and the parts after it are the hazards of that moment.
   */
  async loadHazards(from = 0): Promise<HazardPart> {
    return this._connection("loadHazards").loadHazards(from);
  }

  /** Whether the hazards are stored, so that a load reads a few texts instead of every event. */
  async hasHazardSnapshot(): Promise<boolean> {
    return this._connection("hasHazardSnapshot").hasHazardSnapshot();
  }

  /** A stored event (with its id) joins its hazard; says what changed, nothing before a load. */
  async placeHazardEvent(event: HazardEvent): Promise<HazardChanges> {
    return this._connection("placeHazardEvent").placeHazardEvent(event);
  }

  /** A stored event's cause, which its analysis found after the event, counts in its hazard. */
  async setHazardCause(eventId: number, tripId: number, cause: JoltCause): Promise<HazardChanges> {
    return this._connection("setHazardCause").setHazardCause(eventId, tripId, cause);
  }

  /** A deleted trip's hits leave the hazards. */
  async removeHazardTrip(tripId: number): Promise<HazardChanges> {
    return this._connection("removeHazardTrip").removeHazardTrip(tripId);
  }

  /** The stored settings by key; a key never saved is absent. */
  async loadSettings(): Promise<Map<string, string>> {
    const rows = await this._connection("loadSettings").query(SELECT_SETTINGS);
    return new Map(rows.map((row) => [String(row.key), String(row.value)]));
  }

  async saveSetting(key: string, value: string): Promise<void> {
    await this._connection("saveSetting").run(SAVE_SETTING, [key, value]);
  }

  /** Records the places of the hazards a stopped trip went over cleanly. */
  async saveCleanPasses(tripId: number, places: readonly GeoPoint[]): Promise<void> {
    const db = this._connection("saveCleanPasses");
    // In slices, to stay below SQLite's limit on bound parameters per statement.
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < places.length; i += CLEAN_PASSES_PER_STATEMENT) {
      const slice = places.slice(i, i + CLEAN_PASSES_PER_STATEMENT);
      pending.push(
        db.run(
          `INSERT INTO clean_passes (trip_id, lat, lng) VALUES ${slice.map(() => "(?, ?, ?)").join(", ")}`,
          slice.flatMap((p) => [tripId, p.lat, p.lng]),
        ),
      );
    }
    await Promise.all(pending);
  }

  /** Every clean pass with the start of its trip, in no set order. */
  async loadCleanPasses(): Promise<CleanPass[]> {
    const rows = await this._connection("loadCleanPasses").query(SELECT_CLEAN_PASSES);
    return rows.map((row) => ({
      tripId: integerColumn("clean_passes", row, "trip_id"),
      lat: numberColumn("clean_passes", row, "lat"),
      lng: numberColumn("clean_passes", row, "lng"),
      at: dateTimeColumn("trips", row, "start_time"),
    }));
  }

  /** Every place the driver hid, in the order hidden; a row that cannot be read hides nothing. */
  async loadHiddenSpots(): Promise<HiddenSpot[]> {
    const rows = await this._connection("loadHiddenSpots").query(SELECT_HIDDEN_SPOTS);
    return readEach(rows, (row) => ({
      id: integerColumn("hidden_hazards", row, "id"),
      lat: numberColumn("hidden_hazards", row, "lat"),
      lng: numberColumn("hidden_hazards", row, "lng"),
      hiddenAt: dateTimeColumn("hidden_hazards", row, "hidden_at"),
    })).values;
  }

  /** Marks a place as no hazard; gives the mark. */
  async hideSpot(place: GeoPoint, at: LocalDateTime): Promise<HiddenSpot> {
    const id = await this._insert("hideSpot", "hidden_hazards", {
      lat: place.lat,
      lng: place.lng,
      hidden_at: at.toText(),
    });
    return { id, lat: place.lat, lng: place.lng, hiddenAt: at };
  }

  async unhideSpots(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._connection("unhideSpots").run(
      `DELETE FROM hidden_hazards WHERE id IN (${ids.map(() => "?").join(", ")})`,
      [...ids],
    );
  }

  /** Takes the hazards of a GeoJSON file, apart from the driver's own. */
  async importHazards(
    fileName: string,
    contents: FileContents,
    at: LocalDateTime,
  ): Promise<ImportOutcome> {
    return importHazardFile(this._connection("importHazards"), fileName, contents, at);
  }

  /** Every import that still holds hazards, oldest first. */
  async loadHazardImports(): Promise<HazardImport[]> {
    return loadHazardImports(this._connection("loadHazardImports"));
  }

  /** Every imported hazard, in id order, `limit` a page and `perRequest` a read. */
  importedHazardPages(limit: number, perRequest = limit): AsyncGenerator<ImportedHazard[]> {
    const db = this._connection("importedHazardPages");
    return importedHazardPages(db, limit, KNOWN_CAUSES, perRequest);
  }

  /** Removes one import with every hazard it brought. */
  async removeHazardImport(importId: number): Promise<void> {
    await removeHazardImport(this._connection("removeHazardImport"), importId);
  }

  async insertTrip(trip: TripSession): Promise<number> {
    return this._insert("insertTrip", "trips", trip.toMap());
  }

  async insertEvent(event: PotholeEvent): Promise<number> {
    return this._insert("insertEvent", "events", event.toMap());
  }

  async insertJoltRecord(record: JoltRecord): Promise<void> {
    await this._insert("insertJoltRecord", "event_analyses", joltRecordToMap(record));
  }

  /**
   * The analyses of a trip's events; an event without one is missing from the list, and so is one
   * whose row cannot be read (a cause word of a later version, say): it reads as not analysed.
   */
  async loadJoltRecords(tripId: number): Promise<JoltRecord[]> {
    const rows = await this._connection("loadJoltRecords").query(SELECT_ANALYSES_OF_TRIP, [tripId]);
    return readEach(rows, joltRecordFromMap).values;
  }

  async insertRoughStretch(stretch: RoughStretch): Promise<void> {
    await this._insert("insertRoughStretch", "roughness_stretches", roughStretchToMap(stretch));
  }

  /** A trip's measured stretches along its route; one whose row cannot be read is left out. */
  async loadRoughStretches(tripId: number): Promise<RoughStretch[]> {
    const rows = await this._connection("loadRoughStretches").query(
      "SELECT * FROM roughness_stretches WHERE trip_id = ? ORDER BY from_m, id",
      [tripId],
    );
    return readEach(rows, roughStretchFromMap).values;
  }

  /** Every trip's measured stretches, in no set order; unreadable rows are left out. */
  async loadAllRoughStretches(): Promise<RoughStretch[]> {
    const rows = await this._connection("loadAllRoughStretches").query(
      "SELECT * FROM roughness_stretches",
    );
    return readEach(rows, roughStretchFromMap).values;
  }

  async insertRouteGap(gap: RouteGap): Promise<void> {
    await this._insert("insertRouteGap", "route_gaps", {
      trip_id: gap.tripId,
      after_point: gap.afterPoint,
      start_time: gap.start.toText(),
      end_time: gap.end.toText(),
    });
  }

  /** A trip's gaps, in the order the route reached them. */
  async loadRouteGaps(tripId: number): Promise<RouteGap[]> {
    const rows = await this._connection("loadRouteGaps").query(SELECT_GAPS_OF_TRIP, [tripId]);
    return rows.map((row) => ({
      tripId: integerColumn("route_gaps", row, "trip_id"),
      afterPoint: integerColumn("route_gaps", row, "after_point"),
      start: dateTimeColumn("route_gaps", row, "start_time"),
      end: dateTimeColumn("route_gaps", row, "end_time"),
    }));
  }

  /**
   * Writes the trip's whole row. The write-back of a running trip gives `seenAt`, the time of the
   * write-back, which the trip ends at should the app not get to stop it.
   */
  async updateTrip(trip: TripSession, seenAt?: LocalDateTime): Promise<void> {
    const db = this._connection("updateTrip");
    const row = trip.toMap();
    if (seenAt !== undefined) row.last_seen = seenAt.toText();
    const assignments = Object.keys(row).map((column) => `${quoted(column)} = ?`);
    await db.run(`UPDATE trips SET ${assignments.join(", ")} WHERE id = ?`, [
      ...Object.values(row),
      trip.id ?? null,
    ]);
  }

  /**
   * The running trip's write-back: its route points from `fromPoint` on, those written back
   * before being stored already, and when this was (`last_seen`). Its cost follows the points
   * sent, not the route's length.
   */
  async writeBackTrip(trip: TripSession, fromPoint: number, seenAt: LocalDateTime): Promise<void> {
    const db = this._connection("writeBackTrip");
    const route = trip.routeChunks;
    if (trip.id === undefined) return;
    // Sent together, the piece first: the stamp never runs ahead of the route it stands for.
    const piece =
      fromPoint < route.length
        ? db.run(SAVE_ROUTE_PIECE, [trip.id, fromPoint, routeItemsText(route.from(fromPoint), 0)])
        : undefined;
    await Promise.all([piece, db.run(SET_LAST_SEEN, [seenAt.toText(), trip.id])]);
  }

  async deleteTrip(tripId: number | bigint): Promise<void> {
    const db = this._connection("deleteTrip");
    await db.run(
      "DELETE FROM event_analyses WHERE event_id IN (SELECT id FROM events WHERE trip_id = ?)",
      [tripId],
    );
    await db.run("DELETE FROM roughness_stretches WHERE trip_id = ?", [tripId]);
    await db.run("DELETE FROM trips WHERE id = ?", [tripId]);
    // With foreign keys on, the cascade has already removed the events and this finds none.
    await db.run("DELETE FROM events WHERE trip_id = ?", [tripId]);
  }

  async close(): Promise<void> {
    const db = this._db;
    if (db === undefined) return;
    // Forget first: anything called from now on fails at once instead of queueing behind close.
    this._db = undefined;
    await db.close();
  }

  private async _migrate(db: SqliteConnection, versionAtOpen: number): Promise<void> {
    // A file of a later version (this app downgraded) is left as it is, version included.
    if (versionAtOpen >= SCHEMA_VERSION) return;
    await db.exec("BEGIN EXCLUSIVE");
    try {
      const version = await userVersion(db);
      if (version < SCHEMA_VERSION) {
        for (const statements of MIGRATIONS.slice(version)) {
          for (const sql of statements) await db.exec(sql);
        }
        await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      }
      await db.exec("COMMIT");
    } catch (error) {
      // SQLite may already have rolled back (a full disk, for one); the first error is the one to report.
      await db.exec("ROLLBACK").catch(() => undefined);
      throw error;
    }
  }

  private async _closeDanglingTrips(): Promise<void> {
    await this._connection("open").exec(CLOSE_DANGLING_TRIPS);
  }

  private async _insert(operation: string, table: string, row: Row): Promise<number> {
    const db = this._connection(operation);
    const columns = Object.keys(row);
    const values = columns.map(() => "?");
    // Past a damaged row's id beyond 2^53, SQLite's next id would come back rounded and name that
    // row: a new row takes the next id a number holds instead, never one handed out before.
    if (SERIAL_TABLES.has(table) && !("id" in row)) {
      columns.unshift("id");
      values.unshift(`(SELECT max(
        coalesce((SELECT max(id) FROM ${table} WHERE id < ${Number.MAX_SAFE_INTEGER}), 0),
        coalesce((SELECT seq FROM sqlite_sequence WHERE name = '${table}' AND seq < ${Number.MAX_SAFE_INTEGER}), 0)
      ) + 1)`);
    }
    const sql = `INSERT INTO ${table} (${columns.map(quoted).join(", ")}) VALUES (${values.join(", ")})`;
    return (await db.run(sql, Object.values(row) as SqlValue[])).lastInsertRowid;
  }

  protected _connection(operation: string): SqliteConnection {
    if (this._db === undefined) throw new NullConnectionError(operation);
    return this._db;
  }
}

/** A trip row read with `written_route`, as a trip row with that route. */
export function withWrittenRoute({ written_route, ...row }: Row): Row {
  return written_route === null || written_route === undefined
    ? row
    : { ...row, route_json: written_route };
}

async function userVersion(db: SqliteConnection): Promise<number> {
  const [row] = await db.query("PRAGMA user_version");
  return Number(row?.user_version ?? 0);
}

/** The tables whose rows the app refers to by an id that SQLite hands out. */
const SERIAL_TABLES = new Set(["trips", "events", "roughness_stretches"]);

// Column names come from the records' own row maps; quoting keeps them names, never SQL.
function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}
