import type { GeoPoint } from "../models/geo_point";
import type { Clock, LocalDateTime, MonotonicClock } from "../models/local_date_time";
import type { TripSession } from "../models/trip_session";
import type { PageLifecycle } from "../platform/page_lifecycle";
import type { DatabaseService } from "../services/database_service";
import type { RecordingPause } from "./background_pause";
import type { DatabaseSession } from "./database_session";
import type { EventWriter } from "./event_writer";
import type { Notices } from "./notices";
import { ObservablePart } from "./observable_part";
import type { RecordingView, StorageProblem } from "./recorder";
import type { RoadHazards } from "./road_hazards";
import { RunningRoute } from "./running_route";
import type { TripSensing } from "./trip_sensing";

/** What the recording works with: its services and the recorder's other parts. */
export interface RecordingParts {
  readonly database: DatabaseService;
  readonly sensing: TripSensing;
  readonly session: DatabaseSession;
  readonly events: EventWriter;
  readonly hazards: RoadHazards;
  readonly notices: Notices;
  readonly clock: Clock;
  readonly monotonic: MonotonicClock;
  /** Tells when the page is hidden: the running trip is written back then, and paused. */
  readonly lifecycle?: PageLifecycle;
}

/**
 * What the views read of the trip being recorded. `TripRecording` makes the changes: each
 * replaces a field with a new value and then announces it, so a view holding an earlier value
 * keeps a consistent snapshot.
 */
export abstract class RecordingState extends ObservablePart implements RecordingView {
  protected _isRecording = false;
  protected _currentMagnitude = 0.0;
  protected _activeTrip: TripSession | undefined = undefined;
  protected _isLocationWithdrawn = false;
  protected _isSaveFailed = false;
  protected _saveProblem: StorageProblem | undefined = undefined;
  // The running trip's shown duration is measured on the monotonic clock; the records keep
  // wall-clock times.
  protected activeTripStartTick = 0;
  protected activeTripEndTick: number | undefined = undefined;
  protected _lastPause: RecordingPause | undefined = undefined;
  protected readonly route: RunningRoute;

  constructor(protected readonly parts: RecordingParts) {
    super();
    this.route = new RunningRoute(parts.database, parts.clock, parts.monotonic);
  }

  /** The running trip's latest pause while the page was hidden; none until one ends. */
  get lastPause(): RecordingPause | undefined {
    return this._lastPause;
  }

  get activeTrip(): TripSession | undefined {
    return this._activeTrip;
  }
  get isRecording(): boolean {
    return this._isRecording;
  }
  get currentMagnitude(): number {
    return this._currentMagnitude;
  }
  /** When the running trip's row was last written back; never reset by a new trip. */
  get lastPersist(): LocalDateTime {
    return this.route.lastPersist;
  }
  /** The last fix, even one left out of the route: the user marker shows it. */
  get currentLatLng(): GeoPoint | undefined {
    return this.parts.sensing.currentLatLng;
  }
  /** How sure the last fix is, in metres, when the provider says. */
  get currentAccuracyM(): number | undefined {
    return this.parts.sensing.currentAccuracyM;
  }
  /** The location permission was taken back during the running trip: its route has stopped. */
  get isLocationWithdrawn(): boolean {
    return this._isLocationWithdrawn;
  }

  /**
   * The trip has ended (sensing is off) but its final write failed: it is kept in memory, and
   * Stop Trip stores it. `isRecording` is false meanwhile.
   */
  get isSaveFailed(): boolean {
    return this._isSaveFailed;
  }

  /** Why the stopped trip's final write failed, while it waits for storage. */
  get saveProblem(): StorageProblem | undefined {
    return this._saveProblem;
  }

  /** How long the running trip has run, in µs, on the monotonic clock; 0 when none runs. */
  get activeTripElapsed(): number {
    if (!this._activeTrip) return 0;
    return (this.activeTripEndTick ?? this.parts.monotonic()) - this.activeTripStartTick;
  }
}
