import { MAX_ACCURACY_M } from "../models/fix_filter";
import { type GeoPoint, geoPoint } from "../models/geo_point";
import { PotholeEvent } from "../models/pothole_event";
import { TripSession } from "../models/trip_session";
import { TripSummary } from "../models/trip_summary";
import type { PositionFix } from "../platform/location_provider";
import { isStorageFullError } from "../services/database_service";
import type { EventShelf } from "./event_writer";
import type { StartResult } from "./recorder";
import { type RecordingParts, RecordingState } from "./recording_state";
import { admitStart } from "./start_admission";

/** Where an event detected before any fix is placed. */
const NO_FIX: GeoPoint = geoPoint(0.0, 0.0);

const ignore = () => undefined;

/**
 * The trip being recorded: starting and stopping it, its route from the fixes (written back every
 * 15 s), its events from the detections, and the live magnitude.
 */
export class TripRecording extends RecordingState implements EventShelf {
  private pendingStart: Promise<StartResult> | undefined = undefined;
  private pendingStop: Promise<void> | undefined = undefined;
  private isDisposed = false;
  private readonly stopListeningToPage: (() => void) | undefined;

  constructor(parts: RecordingParts) {
    super(parts);
    parts.events.shelf = this;
    this.stopListeningToPage = parts.lifecycle?.listen(
      () => this.onPageHidden(),
      () => this.onPageShown(),
    );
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

    const admission = await admitStart(session, sensing, motionAnswer);
    if (admission !== "admitted") return admission;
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
    this.activeTripEndTick = undefined;
    this.route.tripStarted(id);
    this.parts.events.tripStarted();
    this.parts.hazards.tripStarted();
    sensing.switchOn({
      onFix: (fix) => this.onPosition(fix),
      onDetection: (magnitude) => this.onDetection(magnitude),
      onLocationWithdrawn: () => this.onLocationWithdrawn(),
      onStretch: (stretch) => this.route.keepStretch(id, stretch),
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
    const tick = this.parts.monotonic();
    const trip = this.route.take(active, fix, tick);
    if (!trip) {
      // Not where the car is: only the user marker moves.
      this.notify();
      return;
    }
    this.parts.sensing.noteFix(fix);
    this._activeTrip = trip;
    this.parts.hazards.onFix({
      lat: fix.latitude,
      lng: fix.longitude,
      // Arrival time on the monotonic clock: fixes' own stamps may come from another clock.
      timeMs: tick / 1000,
      speedMps: fix.speed ?? undefined,
    });
    this.notify();
  }

  private onPageHidden(): void {
    const trip = this._activeTrip;
    if (trip?.id !== undefined) this.route.hidden(trip);
  }

  private onPageShown(): void {
    const pause = this.route.shown(this._activeTrip);
    if (!pause) return;
    this._lastPause = pause;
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
    const at = this.route.lastGoodFix ?? this.accurateWarmUpFix() ?? NO_FIX;
    const event = PotholeEvent.detected(active.id, at.lat, at.lng, magnitude, this.parts.clock());
    // Taken now, while the readings of the jolt are the newest; analysed a second later.
    this.parts.events.write(event, this.parts.sensing.analyseJolt());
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
