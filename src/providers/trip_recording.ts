import { type FixFilterState, judgeFix, MAX_ACCURACY_M, NO_FIX_YET } from "../models/fix_filter";
import { type GeoPoint, geoPoint } from "../models/geo_point";
import { type Clock, LocalDateTime, type MonotonicClock } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { TripSession } from "../models/trip_session";
import { TripSummary } from "../models/trip_summary";
import type { PositionFix } from "../platform/location_provider";
import type { PageLifecycle } from "../platform/page_lifecycle";
import { type DatabaseService, isStorageFullError } from "../services/database_service";
import type { MeasuredStretch } from "../services/roughness_service";
import { PauseTracker, type RecordingPause } from "./background_pause";
import type { DatabaseSession } from "./database_session";
import type { EventShelf, EventWriter } from "./event_writer";
import type { Notices } from "./notices";
import { ObservablePart } from "./observable_part";
import type { RecordingView, StartResult, StorageProblem } from "./recorder";
import type { RoadHazards } from "./road_hazards";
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

/** A running trip's row is rewritten at most this often; the final write stores the rest. */
const WRITE_BACK_INTERVAL_US = 15_000_000;
/** Where an event detected before any fix is placed. */
const NO_FIX: GeoPoint = geoPoint(0.0, 0.0);

const ignore = () => undefined;

/** Why a trip cannot be stored now. */
function whyNoDatabase(session: DatabaseSession): StartResult {
  return session.state === "waiting" ? "otherTab" : "databaseUnavailable";
}

/**
 * The trip being recorded: starting and stopping it, its route from the fixes (written back every
 * 15 s), its events from the detections, and the live magnitude. Every change replaces a field
 * with a new value and then announces it, so a view holding an earlier value keeps a consistent
 * snapshot.
 */
export class TripRecording extends ObservablePart implements RecordingView, EventShelf {
  private _isRecording = false;
  private _currentMagnitude = 0.0;
  private _activeTrip: TripSession | undefined = undefined;
  private _lastPersist: LocalDateTime = LocalDateTime.epoch;
  private _isLocationWithdrawn = false;
  // What the running trip's fixes have shown so far; fixes it refuses stay out of the route.
  private fixes: FixFilterState = NO_FIX_YET;
  // Where events are placed: the last fix taken into a route, kept across trips.
  private lastGoodFix: GeoPoint | undefined = undefined;
  private _isSaveFailed = false;
  private _saveProblem: StorageProblem | undefined = undefined;
  // The write-back interval and the running trip's shown duration are measured on the monotonic
  // clock; the records keep wall-clock times.
  private lastPersistTick = Number.NEGATIVE_INFINITY;
  private activeTripStartTick = 0;
  private activeTripEndTick: number | undefined = undefined;
  private pendingStart: Promise<StartResult> | undefined = undefined;
  private pendingStop: Promise<void> | undefined = undefined;
  private isDisposed = false;
  private readonly pauses = new PauseTracker();
  private _lastPause: RecordingPause | undefined = undefined;
  private readonly stopListeningToPage: (() => void) | undefined;

  constructor(private readonly parts: RecordingParts) {
    super();
    parts.events.shelf = this;
    this.stopListeningToPage = parts.lifecycle?.listen(
      () => this.onPageHidden(),
      () => this.onPageShown(),
    );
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
    return this._lastPersist;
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

  /** Shows every magnitude from now on, for the app's life (dispose closes the channel). */
  followMagnitudes(): void {
    this.parts.sensing.followMagnitudes((magnitude) => {
      this._currentMagnitude = magnitude;
      this.notify();
    });
  }

  /** Takes a first fix, so that the map can centre on it, and announces it. */
  async warmUpLocation(): Promise<void> {
    await this.parts.sensing.warmUp();
    this.notify();
  }

  /**
   * A second call while a start is pending gets that same pending result, and one while a trip
   * is recorded gets "started" at once; one while a stop is pending waits for it and then starts afresh.
   * So one set of subscriptions runs, whatever the panel lets through.
   */
  startTrip(): Promise<StartResult> {
    if (this.pendingStart) return this.pendingStart;
    if (this._activeTrip && !this.pendingStop) return Promise.resolve("started");
    const motionAnswer = this.parts.sensing.askMotion();
    const start = this.runStartTrip(motionAnswer);
    this.pendingStart = start;
    const clear = () => {
      if (this.pendingStart === start) this.pendingStart = undefined;
    };
    start.then(clear, clear);
    return start;
  }

  private async runStartTrip(motionAnswer: Promise<unknown>): Promise<StartResult> {
    const { session, sensing } = this.parts;
    if (this.pendingStop) await this.pendingStop.catch(ignore);
    // The stop failed: its trip is still the active one.
    if (this._activeTrip) return "started";

    // No database to store the trip in: the screen says why and offers no Start.
    if (!session.isUsable) return whyNoDatabase(session);
    const waitsBefore = session.waitsForOtherPage;
    const access = await sensing.prepare(motionAnswer);
    if (access === "refused") return "locationRefused";
    if (access === "off") return "locationOff";
    // Start can be pressed before the database has finished opening at launch. When the open
    // fails, or had to wait for another tab, the press is void: the user sees why and may press
    // again.
    const isOpened = await session.opening?.then(
      () => true,
      () => false,
    );
    if (!isOpened || !session.isUsable || session.waitsForOtherPage !== waitsBefore) {
      await sensing.release();
      return session.waitsForOtherPage !== waitsBefore ? "otherTab" : whyNoDatabase(session);
    }
    const trip = new TripSession(this.parts.clock());
    const startTick = this.parts.monotonic();
    const id = await this.parts.database.insertTrip(trip);
    // Torn down meanwhile: starting the sensing now would leave a stream nobody can stop.
    if (this.isDisposed) return "databaseUnavailable";

    // From here to the notification nothing waits, so no listener sees a half-started trip.
    this._activeTrip = trip.copyWith({ id });
    this.activeTripStartTick = startTick;
    this._isLocationWithdrawn = false;
    this._lastPause = undefined;
    this.fixes = NO_FIX_YET;
    this.activeTripEndTick = undefined;
    this.parts.events.tripStarted();
    this.parts.hazards.tripStarted();
    sensing.switchOn({
      onFix: (fix) => this.onPosition(fix),
      onDetection: (magnitude) => this.onDetection(magnitude),
      onLocationWithdrawn: () => this.onLocationWithdrawn(),
      onStretch: (stretch) => this.onStretch(id, stretch),
    });
    this._isRecording = true;
    this.notify();
    return "started";
  }

  /** A second call while a stop is pending gets that same pending stop: the trip is filed once. */
  stopTrip(): Promise<void> {
    if (this.pendingStop) return this.pendingStop;
    if (!this._activeTrip) return Promise.resolve();
    const stop = this.runStopTrip();
    this.pendingStop = stop;
    const clear = () => {
      if (this.pendingStop === stop) this.pendingStop = undefined;
    };
    stop.then(clear, clear);
    return stop;
  }

  private async runStopTrip(): Promise<void> {
    const { sensing, database, events } = this.parts;
    if (!this._isSaveFailed) {
      await sensing.release();
      sensing.switchOff();
    }

    const active = this._activeTrip;
    if (!active) return;
    // A repeated stop keeps the time the trip really ended.
    const finished = active.endTime ? active : active.copyWith({ endTime: this.parts.clock() });
    this.activeTripEndTick ??= this.parts.monotonic();
    let summary: TripSummary;
    try {
      // Events that storage refused so far go in first, in order, so the filed trip has them all.
      if (events.isFailing) await events.flush();
      const filed = this.withStoredEvents(finished);
      await database.updateTrip(filed);
      // Without it the trip would be listed only from the next start on, when it is filled in.
      // The stored counts also hold an event whose write was still under way at the stop.
      summary = await database.saveSummary(TripSummary.of(filed));
    } catch (error) {
      // Kept in memory, sensing off: not recording, and Stop Trip tries the write again.
      this._saveProblem = isStorageFullError(error) ? "full" : "failed";
      this._activeTrip = this.withStoredEvents(finished);
      this._isRecording = false;
      this._isSaveFailed = true;
      this.notify();
      this.parts.notices.post({ kind: "tripNotSaved", problem: this._saveProblem });
      throw error;
    }
    this._activeTrip = undefined;
    this._isRecording = false;
    this._isLocationWithdrawn = false;
    this._lastPause = undefined;
    this._isSaveFailed = false;
    this._saveProblem = undefined;
    this.parts.session.fileTrip(summary);
    this.parts.hazards.tripStopped(finished);
    this.notify();
  }

  /** The trip with the events of the active trip as they are now (ids filled in meanwhile). */
  private withStoredEvents(trip: TripSession): TripSession {
    const current = this._activeTrip;
    if (!current || current.id !== trip.id || current.events === trip.events) return trip;
    return trip.copyWith({ events: [...current.events] });
  }

  /** A running trip is not stopped: its row is closed at the next start-up. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.stopListeningToPage?.();
    this.parts.sensing.dispose();
    this.closeListeners();
  }

  private onPosition(fix: PositionFix): void {
    const active = this._activeTrip;
    if (!active) return;
    const point = geoPoint(fix.latitude, fix.longitude);
    const tick = this.parts.monotonic();
    const judged = judgeFix(this.fixes, { point, accuracyM: fix.accuracy, atUs: tick });
    this.fixes = judged.state;
    if (judged.verdict !== "accepted") {
      // Not where the car is: only the user marker moves.
      this.notify();
      return;
    }
    this.lastGoodFix = point;
    // The appended record continues from this one's length only when it is known; reading it
    // here keeps the chain unbroken even when no screen read the label in between (one segment).
    try {
      void active.distanceMeters;
    } catch {
      // A segment that does not converge leaves the next record to compute the whole route.
    }
    this.parts.sensing.noteFix(fix);
    const trip = active.withRoutePoint(point);
    this._activeTrip = trip;
    if (tick - this.lastPersistTick >= WRITE_BACK_INTERVAL_US) {
      this.lastPersistTick = tick;
      this._lastPersist = this.parts.clock();
      // Not waited for; a failure only means the next attempt comes 15 s later.
      this.parts.database.updateTrip(trip, this._lastPersist).catch(ignore);
    }
    this.parts.hazards.onFix({
      lat: fix.latitude,
      lng: fix.longitude,
      // Arrival time on the monotonic clock: fixes' own stamps may come from another clock.
      timeMs: tick / 1000,
      speedMps: fix.speed ?? undefined,
    });
    this.notify();
  }

  // A hidden page may be killed at any moment without another word: what has arrived is written
  // now, not at the next write-back.
  private onPageHidden(): void {
    const trip = this._activeTrip;
    if (!trip || trip.id === undefined) return;
    this.pauses.hidden(trip, this.parts.clock(), this.parts.monotonic());
    this.lastPersistTick = this.parts.monotonic();
    this._lastPersist = this.parts.clock();
    // Not waited for: nothing is left to do if it fails.
    this.parts.database.updateTrip(trip, this._lastPersist).catch(ignore);
  }

  private onPageShown(): void {
    const ended = this.pauses.shown(this._activeTrip, this.parts.clock(), this.parts.monotonic());
    if (!ended) return;
    this._lastPause = ended.pause;
    // Not waited for: a lost gap only draws a line across the pause.
    this.parts.database.insertRouteGap(ended.gap).catch(ignore);
    this.notify();
  }

  // Before any fix of this run went into a route: the warm-up's fix, unless it is too vague.
  private accurateWarmUpFix(): GeoPoint | undefined {
    const { currentAccuracyM, currentLatLng } = this.parts.sensing;
    return currentAccuracyM !== undefined && currentAccuracyM > MAX_ACCURACY_M
      ? undefined
      : currentLatLng;
  }

  // Told once per trip; the trip goes on, and the route resumes if the permission comes back.
  private onLocationWithdrawn(): void {
    if (!this._activeTrip || this._isLocationWithdrawn) return;
    this._isLocationWithdrawn = true;
    this.notify();
    this.parts.notices.post({ kind: "locationWithdrawn" });
  }

  private onDetection(magnitude: number): void {
    const active = this._activeTrip;
    if (!active || active.id === undefined) return;
    const at = this.lastGoodFix ?? this.accurateWarmUpFix() ?? NO_FIX;
    const event = PotholeEvent.detected(active.id, at.lat, at.lng, magnitude, this.parts.clock());
    // Taken now, while the readings of the jolt are the newest; analysed a second later.
    this.parts.events.write(event, this.parts.sensing.analyseJolt());
  }

  // Derived from readings that are gone by now: a failed write loses this stretch and no more.
  private onStretch(tripId: number, s: MeasuredStretch): void {
    const { fromM, lengthM, speedMps, points, estimate } = s;
    this.parts.database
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

  changeActiveTrip(change: (trip: TripSession) => TripSession): void {
    const current = this._activeTrip;
    if (!current) return;
    const changed = change(current);
    if (changed === current) return;
    this._activeTrip = changed;
    this.notify();
  }
}
