import type { JoltRecord } from "../models/jolt_record";
import { mergeRoadRoughness, type RoughnessLine, type RoughStretch } from "../models/rough_stretch";
import type { RouteGap } from "../models/route_gap";
import type { TripSession } from "../models/trip_session";
import { newestFirst, type TripSummary } from "../models/trip_summary";
import { storedRowsJson, type UnreadableTrip } from "../models/unreadable_trip";
import type { FileDownloads } from "../platform/downloads";
import { StorageUnavailableError } from "../platform/sqlite/sqlite_connection";
import { type DatabaseService, isDamagedDatabaseError } from "../services/database_service";
import { ObservablePart } from "./observable_part";
import type { DatabaseState, SessionView } from "./recorder";

/** Trips summarised per statement when filling in summaries after the open. */
const SUMMARY_BATCH = 25;

const ignore = () => undefined;

/**
 * The trip database as the app holds it: its open (and the wait for another tab), what went wrong
 * with it, the stored trips it lists, and the way out of a damaged file.
 */
export class DatabaseSession extends ObservablePart implements SessionView {
  private _state: DatabaseState = "opening";
  private _problem: string | undefined = undefined;
  private _trips: readonly TripSummary[] = [];
  private _unreadableTrips: readonly UnreadableTrip[] = [];
  private _opening: Promise<void> | undefined = undefined;
  // Counts the opens that had to wait for another page: a Start pressed before one of them must
  // not fire by itself when that page lets go.
  private _waitsForOtherPage = 0;
  private isDisposed = false;

  constructor(
    private readonly database: DatabaseService,
    private readonly downloads?: FileDownloads,
  ) {
    super();
  }

  get state(): DatabaseState {
    return this._state;
  }

  /** Why the database cannot be used, when `state` is "unavailable" or "failed". */
  get problem(): string | undefined {
    return this._problem;
  }

  /**
   * The stored trips, newest first, as summaries: enough for the history's rows and the detail's
   * figures. `loadTrip` reads one trip's route and events when they are needed.
   */
  get trips(): readonly TripSummary[] {
    return this._trips;
  }

  /** Stored trips whose rows cannot be read, found while filling in summaries after the open. */
  get unreadableTrips(): readonly UnreadableTrip[] {
    return this._unreadableTrips;
  }

  /** A trip can be stored: open, or still opening. */
  get isUsable(): boolean {
    return this._state === "open" || this._state === "opening";
  }

  get waitsForOtherPage(): number {
    return this._waitsForOtherPage;
  }

  /** The latest open, once begun; it rejects when the file could not be opened. */
  get opening(): Promise<void> | undefined {
    return this._opening;
  }

  /**
   * Opens the file and lists its trips. `alsoRead` is asked for as soon as the file is open,
   * behind the closing of old trips, so the page waits once for all the reads.
   */
  async open(alsoRead: () => Promise<void> = () => Promise.resolve()): Promise<void> {
    this._state = "opening";
    this._problem = undefined;
    let extra: Promise<void> | undefined;
    let summaries: Promise<TripSummary[]> | undefined;
    const load = () => {
      extra = alsoRead().catch(ignore);
      summaries = this.database.loadTripSummaries();
      // Awaited below, once the open has settled.
      summaries.catch(ignore);
    };
    this._opening = this.database
      .open(
        {
          onWaiting: () => {
            this._waitsForOtherPage++;
            this._state = "waiting";
            this.notify();
          },
        },
        load,
      )
      .catch((error: unknown) => {
        // Closing the trips of an earlier run failed, but the file opened: list what it can.
        if (!this.database.isOpen) throw error;
      });
    try {
      await this._opening;
      this._trips = await (summaries ?? this.database.loadTripSummaries());
      this._unreadableTrips = [];
    } catch (error) {
      this._onFailure(error);
      throw error;
    }
    this._state = "open";
    await extra;
  }

  /** Announces the open trips list; the caller does once the start-up reads are in. */
  announce(): void {
    this.notify();
  }

  private _onFailure(error: unknown): void {
    if (isDamagedDatabaseError(error)) {
      this._state = "damaged";
    } else {
      this._state = error instanceof StorageUnavailableError ? "unavailable" : "failed";
      this._problem = error instanceof Error ? error.message : String(error);
    }
    this.notify();
  }

  /**
   * Lists trips stored before summaries existed, or closed by this open, batch by batch as the
   * worker summarises them.
   */
  async fillSummaries(): Promise<void> {
    for (;;) {
      const { summaries, unreadable } = await this.database.fillMissingSummaries(SUMMARY_BATCH);
      if ((summaries.length === 0 && unreadable.length === 0) || this.isDisposed) return;
      const added = new Set(summaries.map((t) => t.id));
      this._trips = [...this._trips.filter((t) => !added.has(t.id)), ...summaries].sort(
        newestFirst,
      );
      this._unreadableTrips = [...this._unreadableTrips, ...unreadable];
      this.notify();
    }
  }

  /** Lists a trip just stopped, first. */
  fileTrip(summary: TripSummary): void {
    this._trips = [summary, ...this._trips.filter((t) => t.id !== summary.id)];
    this.notify();
  }

  async deleteTrip(id: number | bigint): Promise<void> {
    await this.database.deleteTrip(id);
    this._trips = this._trips.filter((t) => t.id !== id);
    this._unreadableTrips = this._unreadableTrips.filter((t) => t.id !== id);
    this.notify();
  }

  /** Hands the user every stored row of an unreadable trip as JSON, before a delete. */
  async downloadUnreadableTrip(trip: UnreadableTrip): Promise<void> {
    const rows = await this.database.loadStoredTripRows(trip.id);
    const text = `${storedRowsJson(rows)}\n`;
    await this.downloads?.save(`rutwatch_trip_${trip.id}.json`, text, "application/json");
  }

  /**
   * The listed trip with its route and events, read from storage (kept by nobody here, so
   * memory does not grow with the history). Fails if the trip is no longer stored.
   */
  async loadTrip(trip: TripSummary): Promise<TripSession> {
    const full = await this.database.loadTrip(trip.id);
    if (full === undefined) throw new Error(`trip ${trip.id} is no longer stored`);
    return full;
  }

  /** The stored analyses of a trip's events; events without one have none yet, or from before. */
  loadJoltRecords(tripId: number): Promise<JoltRecord[]> {
    return this.database.loadJoltRecords(tripId);
  }

  /** A trip's stretches measured for roughness, along its route. */
  loadRoughness(tripId: number): Promise<RoughStretch[]> {
    return this.database.loadRoughStretches(tripId);
  }

  /** Every trip's roughness merged onto the road, the newest weighing most. */
  async loadRoadRoughness(): Promise<RoughnessLine[]> {
    return mergeRoadRoughness(await this.database.loadAllRoughStretches());
  }

  /** Where the trip's recording paused, in route order. */
  loadRouteGaps(tripId: number): Promise<RouteGap[]> {
    return this.database.loadRouteGaps(tripId);
  }

  /** Offers the user a copy of the unreadable database file; the file itself stays as it is. */
  async downloadDamagedCopy(): Promise<void> {
    const copy = await this.database.damagedCopy();
    await this.downloads?.save(copy.name, copy.bytes, "application/vnd.sqlite3");
  }

  /**
   * Moves the unreadable file aside (it is kept, never deleted), ready for `open` to start over
   * with a new empty database. False when the file is not damaged.
   */
  async setDamagedAside(): Promise<boolean> {
    if (this._state !== "damaged") return false;
    await this.database.close();
    await this.database.setAside();
    return true;
  }

  get isClosed(): boolean {
    return this.isDisposed;
  }

  /** Closes the database without waiting; nothing is announced from here on. */
  dispose(): void {
    this.isDisposed = true;
    this.database.close().catch(ignore);
    this.closeListeners();
  }
}
