import { PotholeEvent } from "../models/pothole_event";
import type { Row, SqlValue } from "../models/row";
import { TripSession } from "../models/trip_session";
import type { DatabasePlatform, SqliteConnection } from "../platform/sqlite/sqlite_connection";

export type { DatabasePlatform } from "../platform/sqlite/sqlite_connection";

const DATABASE_FILE = "rutwatch.db";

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
];

/** The `user_version` of a file this code has opened. */
export const SCHEMA_VERSION = MIGRATIONS.length;

// A trip still open from an earlier run ends at its last event, or where it began.
const CLOSE_DANGLING_TRIPS = `UPDATE trips
SET end_time = COALESCE(
  (SELECT MAX(timestamp) FROM events WHERE trip_id = trips.id),
  start_time
)
WHERE end_time IS NULL`;

const SELECT_TRIPS = "SELECT * FROM trips ORDER BY start_time DESC";
const SELECT_EVENTS_OF_TRIP = "SELECT * FROM events WHERE trip_id = ? ORDER BY timestamp ASC";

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

  async open(): Promise<void> {
    const directory = await this._platform.databasesDirectory();
    const db = await this._platform.openConnection(`${directory}/${DATABASE_FILE}`);
    try {
      await db.exec("PRAGMA foreign_keys = ON");
      await this._migrate(db);
    } catch (error) {
      // The failure that matters is the one above, not a failing close after it.
      await db.close().catch(() => undefined);
      throw error;
    }
    this._db = db;
    await this._closeDanglingTrips();
  }

  async loadAllTrips(): Promise<TripSession[]> {
    const db = this._connection("loadAllTrips");
    // Still one query per trip, in order, but the worker runs them all for one request: with
    // 1,000 trips that halves the load against a round trip per trip.
    const rows = await db.queryWithChildren(SELECT_TRIPS, SELECT_EVENTS_OF_TRIP, "id");
    return rows.map(({ row, children }) =>
      TripSession.fromMap(
        row,
        children.map((event) => PotholeEvent.fromMap(event)),
      ),
    );
  }

  async insertTrip(trip: TripSession): Promise<number> {
    return this._insert("insertTrip", "trips", trip.toMap());
  }

  async insertEvent(event: PotholeEvent): Promise<number> {
    return this._insert("insertEvent", "events", event.toMap());
  }

  async updateTrip(trip: TripSession): Promise<void> {
    const db = this._connection("updateTrip");
    const row = trip.toMap();
    const assignments = Object.keys(row).map((column) => `${quoted(column)} = ?`);
    await db.run(`UPDATE trips SET ${assignments.join(", ")} WHERE id = ?`, [
      ...Object.values(row),
      trip.id ?? null,
    ]);
  }

  async deleteTrip(tripId: number): Promise<void> {
    const db = this._connection("deleteTrip");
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

  private async _migrate(db: SqliteConnection): Promise<void> {
    // A file of a later version (this app downgraded) is left as it is, version included.
    if ((await userVersion(db)) >= SCHEMA_VERSION) return;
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
    const sql = `INSERT INTO ${table} (${columns.map(quoted).join(", ")}) VALUES (${columns
      .map(() => "?")
      .join(", ")})`;
    return (await db.run(sql, Object.values(row) as SqlValue[])).lastInsertRowid;
  }

  private _connection(operation: string): SqliteConnection {
    if (this._db === undefined) throw new NullConnectionError(operation);
    return this._db;
  }
}

async function userVersion(db: SqliteConnection): Promise<number> {
  const [row] = await db.query("PRAGMA user_version");
  return Number(row?.user_version ?? 0);
}

// Column names come from the records' own row maps; quoting keeps them names, never SQL.
function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}
