import { type FixFilterState, judgeFix, NO_FIX_YET } from "../models/fix_filter";
import { type GeoPoint, geoPoint } from "../models/geo_point";
import { type Clock, LocalDateTime, type MonotonicClock } from "../models/local_date_time";
import type { TripSession } from "../models/trip_session";
import type { PositionFix } from "../platform/location_provider";
import type { DatabaseService } from "../services/database_service";
import type { MeasuredStretch } from "../services/roughness_service";
import { PauseTracker, type RecordingPause } from "./background_pause";

/** A running trip's row is rewritten at most this often; the final write stores the rest. */
const WRITE_BACK_INTERVAL_US = 15_000_000;

const ignore = () => undefined;

/**
 * The running trip's route as it is kept: which fixes go into it, where the last one taken lies,
 * and its write-back of the points new since the last one, at most every 15 s and at once when
 * the page is hidden (the pause the hiding leaves is stored as a gap when it shows again); and the
 * roughness measured along it.
 */
export class RunningRoute {
  // What the running trip's fixes have shown so far; fixes it refuses stay out of the route.
  private fixes: FixFilterState = NO_FIX_YET;
  // Where events are placed: the last fix taken into a route, kept across trips.
  private _lastGoodFix: GeoPoint | undefined = undefined;
  private _lastPersist: LocalDateTime = LocalDateTime.epoch;
  // The write-back interval is measured on the monotonic clock; the rows keep wall-clock times.
  private lastPersistTick = Number.NEGATIVE_INFINITY;
  // The running trip's route points stored so far by its write-backs.
  private writtenBack = 0;
  private tripId: number | undefined = undefined;
  private readonly pauses = new PauseTracker();

  constructor(
    private readonly database: DatabaseService,
    private readonly clock: Clock,
    private readonly monotonic: MonotonicClock,
  ) {}

  /** When the running trip's row was last written back; never reset by a new trip. */
  get lastPersist(): LocalDateTime {
    return this._lastPersist;
  }

  /** The last fix taken into a route, of this trip or an earlier one. */
  get lastGoodFix(): GeoPoint | undefined {
    return this._lastGoodFix;
  }

  /** A new trip: none of its fixes is judged or written back yet. */
  tripStarted(tripId: number): void {
    this.tripId = tripId;
    this.fixes = NO_FIX_YET;
    this.writtenBack = 0;
  }

  /**
   * The trip with the fix appended, written back when due; undefined when the fix is not where
   * the car can be (less sure than 50 m, or too fast from the last fix taken).
   */
  take(trip: TripSession, fix: PositionFix, tick: number): TripSession | undefined {
    const point = geoPoint(fix.latitude, fix.longitude);
    const judged = judgeFix(this.fixes, { point, accuracyM: fix.accuracy, atUs: tick });
    this.fixes = judged.state;
    if (judged.verdict !== "accepted") return undefined;
    this._lastGoodFix = point;
    // The appended record continues from this one's length only when it is known; reading it
    // here keeps the chain unbroken even when no screen read the label in between (one segment).
    try {
      void trip.distanceMeters;
    } catch {
      // A segment that does not converge leaves the next record to compute the whole route.
    }
    const next = trip.withRoutePoint(point);
    if (tick - this.lastPersistTick >= WRITE_BACK_INTERVAL_US) {
      this.lastPersistTick = tick;
      this._lastPersist = this.clock();
      this.writeBack(next);
    }
    return next;
  }

  // A hidden page may be killed at any moment without another word: what has arrived is written
  // now, not at the next write-back.
  hidden(trip: TripSession): void {
    this.pauses.hidden(trip, this.clock(), this.monotonic());
    this.lastPersistTick = this.monotonic();
    this._lastPersist = this.clock();
    this.writeBack(trip);
  }

  /** The pause of `trip` that ends as the page shows again, if it was running when hidden. */
  shown(trip: TripSession | undefined): RecordingPause | undefined {
    const ended = this.pauses.shown(trip, this.clock(), this.monotonic());
    if (!ended) return undefined;
    // Not waited for: a lost gap only draws a line across the pause.
    this.database.insertRouteGap(ended.gap).catch(ignore);
    return ended.pause;
  }

  // Derived from readings that are gone by now: a failed write loses this stretch and no more.
  keepStretch(tripId: number, s: MeasuredStretch): void {
    const { fromM, lengthM, speedMps, points, estimate } = s;
    this.database
      .insertRoughStretch({
        tripId,
        fromM,
        lengthM,
        speedMps,
        points,
        iri: estimate.iri,
        confidence: estimate.confidence,
      })
      .catch(ignore);
  }

  /**
   * Sends the points that are new since the last write-back. Not waited for; a failure sends the
   * same points again with the next one, 15 s later.
   */
  private writeBack(trip: TripSession): void {
    const from = this.writtenBack;
    this.writtenBack = trip.routeChunks.length;
    this.database.writeBackTrip(trip, from, this._lastPersist).catch(() => {
      // A later trip's count is its own.
      if (this.tripId === trip.id) {
        this.writtenBack = Math.min(this.writtenBack, from);
      }
    });
  }
}
