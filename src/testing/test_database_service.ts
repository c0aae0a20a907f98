import { PotholeEvent } from "../models/pothole_event";
import { TripSession } from "../models/trip_session";
import {
  DatabaseService,
  SELECT_EVENTS_OF_TRIP,
  SELECT_TRIPS,
  withWrittenRoute,
} from "../services/database_service";

/** The database service with a read of everything stored, to check storage against. */
export class TestDatabaseService extends DatabaseService {
  /**
   * Every trip newest first, each with its route and its events in time order. A row that cannot
   * be read fails the whole read, naming its column: a test sees any damage.
   */
  async loadAllTrips(): Promise<TripSession[]> {
    const db = this._connection("loadAllTrips");
    const rows = await db.query(SELECT_TRIPS);
    // All sent before any is waited for: the connection answers them in order.
    const events = rows.map((row) => db.query(SELECT_EVENTS_OF_TRIP, [row.id ?? null]));
    return Promise.all(
      rows.map(async (row, i) =>
        TripSession.fromMap(
          withWrittenRoute(row),
          (await events[i]).map((event) => PotholeEvent.fromMap(event)),
        ),
      ),
    );
  }
}
