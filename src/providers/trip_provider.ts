import { type GeoPoint, geoPoint } from "../models/geo_point";
import type { JoltRecord } from "../models/jolt_record";
import type { Hazard } from "../models/hazard_map";
import { type Clock, LocalDateTime, type MonotonicClock } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { TripSession } from "../models/trip_session";
import { newestFirst, TripSummary } from "../models/trip_summary";
import type { WarningSettings } from "../models/warning_settings";
import type { PositionFix } from "../platform/location_provider";
import type { NotificationPermissions } from "../platform/notifications";
import type { StoragePersistence } from "../platform/storage_persistence";
import type { FileDownloads } from "../platform/downloads";
import type { FilePicker } from "../platform/file_picker";
import type { Delay, YieldToPage } from "../platform/scheduler";
import type { Timer } from "../platform/timer";
import { StorageUnavailableError } from "../platform/sqlite/sqlite_connection";
import type { ScreenWakeLock } from "../platform/wake_lock";
import type { Subscription } from "../services/broadcast";
import {
  type DatabaseService,
  isDamagedDatabaseError,
  isStorageFullError,
} from "../services/database_service";
import type { ExportService } from "../services/export_service";
import type { AnalysedJolt, JoltWindowService } from "../services/jolt_window_service";
import type { EventAnalysis } from "../services/geo_export";
import { HazardService } from "../services/hazard_service";
import type { LocationService } from "../services/location_service";
import type { SensorService } from "../services/sensor_service";
import type { HazardImport, ImportResult } from "../models/imported_hazard";
import { HazardImports } from "./hazard_imports";
import { type AlertPlatform, type HazardBanner, HazardWatch } from "./hazard_watch";
import { type Listener, Listeners } from "./listeners";
import type { DatabaseState, Recorder, StorageProblem, TripExportFormat } from "./recorder";

export type { DatabaseState, StorageProblem, TripExportFormat };

export type { Listener } from "./listeners";

/** The platform pieces the recorder uses directly, beside its services. */
export interface RecorderPlatform {
  readonly notifications: NotificationPermissions;
  readonly wakeLock: ScreenWakeLock;
  readonly storage: StoragePersistence;
  /** Paces the retries of events that storage refused; without it they retry at the next event. */
  readonly delay?: Delay;
  /** The tone and vibration of a hazard warning; without them a warning is only shown. */
  readonly alerts?: AlertPlatform;
  /** Times the warning banner and paces the hazards' build at start-up. */
  readonly timer?: Timer;
  /** Hands the user a copy of a damaged database file. */
  readonly downloads?: FileDownloads;
  /** Picks the files of hazards to import. */
  readonly filePicker?: FilePicker;
  /** Gives the page its turns while imported hazards are joined with the driver's own. */
  readonly yieldToPage?: YieldToPage;
}

const SILENT: AlertPlatform = { tone: { play: () => undefined }, vibration: { vibrate: () => {} } };
/** A running trip's row is rewritten at most this often; the final write stores the rest. */
const WRITE_BACK_INTERVAL_US = 15_000_000;
/** Trips summarised per statement when filling in summaries after the open. */
const SUMMARY_BATCH = 25;
/** Where an event detected before any fix is placed. */
const NO_FIX: GeoPoint = geoPoint(0.0, 0.0);

/** How long an event that could not be stored waits before it is written again. */
const EVENT_RETRY_MS = 2000;

const ignore = () => undefined;

/**
 * The app's one observable controller: stored trips, the trip being recorded and the live
 * magnitude. Every change replaces a field with a new value and then notifies synchronously, so a
 * screen holding an earlier value keeps a consistent snapshot.
 */
export class TripProvider implements Recorder {
  private positionSubscription: Subscription | undefined = undefined;
  private _isRecording = false;
  private _currentMagnitude = 0.0;
  private _activeTrip: TripSession | undefined = undefined;
  private _trips: readonly TripSummary[] = [];
  private _lastPersist: LocalDateTime = LocalDateTime.epoch;
  private _isLocationWithdrawn = false;
  // The write-back interval and the running trip's shown duration are measured on the monotonic
  // clock; the records keep wall-clock times.
  private _lastPersistTick = Number.NEGATIVE_INFINITY;
  private _activeTripStartTick = 0;
  private _activeTripEndTick: number | undefined = undefined;

  // Detected events waiting for storage, in detection order; written one at a time.
  private _eventQueue: PotholeEvent[] = [];
  private readonly _analyses = new Map<PotholeEvent, Promise<AnalysedJolt>>();
  private _eventWriter: Promise<void> | undefined = undefined;
  private _isEventWriteFailing = false;
  private _endRetryPause: (() => void) | undefined = undefined;
  private _eventFlushWaiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private _storageProblem: StorageProblem | undefined = undefined;
  private _storageWarnings = 0;
  private _isWarnedThisTrip = false;
  private _isSaveFailed = false;

  private readonly listeners = new Listeners();
  private isDisposed = false;
  private pendingStart: Promise<boolean> | undefined = undefined;
  private _databaseState: DatabaseState = "opening";
  private _databaseProblem: string | undefined = undefined;
  // Counts the opens that had to wait for another page: a Start pressed before one of them must
  // not fire by itself when that page lets go.
  private _waitsForOtherPage = 0;
  private _isFollowingMagnitudes = false;
  private pendingStop: Promise<void> | undefined = undefined;
  private opening: Promise<void> | undefined = undefined;
  private readonly hazardWatch: HazardWatch;
  private readonly imports: HazardImports;

  constructor(
    private readonly database: DatabaseService,
    private readonly location: LocationService,
    private readonly sensor: SensorService,
    private readonly platform: RecorderPlatform,
    private readonly exportService: ExportService,
    private readonly clock: Clock,
    private readonly monotonic: MonotonicClock,
    private readonly jolts?: JoltWindowService,
    private readonly hazardService = new HazardService(database, () => Promise.resolve()),
  ) {
    this.imports = new HazardImports(
      database,
      clock,
      () => this.notify(),
      platform.yieldToPage,
      platform.filePicker,
    );
    this.hazardWatch = new HazardWatch(
      database,
      this.hazardService,
      platform.alerts ?? SILENT,
      () => this.notify(),
      platform.timer,
      this.imports,
    );
  }

  /**
   * Every stored event merged into the hazards of the road, with the imported ones joined in;
   * undefined until `loadHazards`.
   */
  get hazards(): readonly Hazard[] | undefined {
    const own = this.hazardService.hazards;
    return own === undefined ? undefined : this.imports.withImported(own);
  }

  /** The hazard files imported, oldest first; undefined until `loadHazards`. */
  get hazardImports(): readonly HazardImport[] | undefined {
    return this.imports.imports;
  }

  /** Builds the hazards (once; later calls wait for the same build) and notifies. */
  async loadHazards(): Promise<void> {
    await this.opening;
    const before = this.hazardService.hazards;
    await Promise.all([this.hazardService.load(), this.imports.load()]);
    if (this.hazardService.hazards !== before) this.notify();
  }

  /** Lets the user pick a hazards file and imports it; what came of it, or undefined if none. */
  importHazards(): Promise<ImportResult | undefined> {
    return this.imports.importFile();
  }

  removeHazardImport(importId: number): Promise<void> {
    return this.imports.remove(importId);
  }

  /** Shares a report of one hazard for whoever mends the road. */
  reportHazard(hazard: Hazard): Promise<void> {
    return this.exportService.reportHazard(hazard);
  }

  /** All hazards as GeoJSON, through the share sheet. */
  exportHazards(): Promise<void> {
    // The driver's own: other drivers' hazards are theirs to share.
    return this.exportService.exportHazards(this.hazardService.hazards ?? [], this.clock());
  }

  /**
   * The stored trips, newest first, as summaries: enough for the history's rows and the detail's
   * figures. `loadTrip` reads one trip's route and events when they are needed.
   */
  get trips(): readonly TripSummary[] {
    return this._trips;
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
  /** Bumped on every notify, so React can tell a new snapshot (useSyncExternalStore). */
  get version(): number {
    return this.listeners.version;
  }

  /** How long the running trip has run, in µs, on the monotonic clock; 0 when none runs. */
  get activeTripElapsed(): number {
    if (!this._activeTrip) return 0;
    return (this._activeTripEndTick ?? this.monotonic()) - this._activeTripStartTick;
  }

  /**
   * The trip has ended (sensing is off) but its final write failed: it is kept in memory, and
   * Stop Trip stores it. `isRecording` is false meanwhile.
   */
  get isSaveFailed(): boolean {
    return this._isSaveFailed;
  }

  /** Why the last write failed, while events or the stopped trip wait for storage. */
  get storageProblem(): StorageProblem | undefined {
    return this._storageProblem;
  }

  /** Goes up once per trip, when its first event could not be stored: the user is told then. */
  get storageWarnings(): number {
    return this._storageWarnings;
  }

  /** The location permission was taken back during the running trip: its route has stopped. */
  get isLocationWithdrawn(): boolean {
    return this._isLocationWithdrawn;
  }

  get currentLatLng(): GeoPoint | undefined {
    return this.location.currentLatLng;
  }

  /** The hazard warned of just now, while its banner shows. */
  get hazardBanner(): HazardBanner | undefined {
    return this.hazardWatch.banner;
  }
  get warningSettings(): WarningSettings {
    return this.hazardWatch.settings;
  }
  /** Its last two or more passes were clean: the road may have been mended. */
  isMaybeRepaired(hazard: Hazard): boolean {
    return this.hazardWatch.isMaybeRepaired(hazard);
  }

  /** Kept in the database; a failed write leaves the choice in force until the next start. */
  setWarnAhead(on: boolean): Promise<void> {
    return this.hazardWatch.setWarnAhead(on);
  }
  setSound(on: boolean): Promise<void> {
    return this.hazardWatch.setSound(on);
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  private notify(): void {
    this.listeners.notify();
  }

  get databaseState(): DatabaseState {
    return this._databaseState;
  }

  /** Why the database cannot be used, when `databaseState` is "unavailable" or "failed". */
  get databaseProblem(): string | undefined {
    return this._databaseProblem;
  }

  async init(): Promise<void> {
    await this._openAndLoad();
    await this._afterLoad();
  }

  private async _afterLoad(): Promise<void> {
    this.notify();
    // Not waited for: trips stored before summaries existed, or closed by this open, are listed
    // batch by batch as the worker summarises them. A failure leaves them out until next start.
    // Then the stored hazards, in slices, so that the road map opens on them.
    this._fillSummaries()
      .then(() => (this.isDisposed ? undefined : this.hazardService.warmUp()))
      .catch(ignore);
    // Not waited for: they matter only when a trip stops; a failure forgets them until next start.
    this.hazardWatch.loadCleanPasses().catch(ignore);
    if (!this._isFollowingMagnitudes) {
      this._isFollowingMagnitudes = true;
      // Kept for the app's life; it ends when dispose closes the detector's channel.
      this.sensor.magnitudeStream.listen((magnitude) => {
        this._currentMagnitude = magnitude;
        this.notify();
      });
    }
    await this.location.warmUp();
    this.notify();
  }

  private async _openAndLoad(): Promise<void> {
    this._databaseState = "opening";
    this._databaseProblem = undefined;
    let settings: Promise<void> | undefined;
    let summaries: Promise<TripSummary[]> | undefined;
    // Asked for as soon as the file is open, behind the closing of old trips, so the page waits
    // once for the three. Unreadable settings leave the defaults, which a new install has.
    const load = () => {
      settings = this.hazardWatch.loadSettings().catch(ignore);
      summaries = this.database.loadTripSummaries();
      // Awaited below, once the open has settled.
      summaries.catch(ignore);
    };
    this.opening = this.database
      .open(
        {
          onWaiting: () => {
            this._waitsForOtherPage++;
            this._databaseState = "waiting";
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
      await this.opening;
      this._trips = await (summaries ?? this.database.loadTripSummaries());
    } catch (error) {
      this._onDatabaseFailure(error);
      throw error;
    }
    this._databaseState = "open";
    await settings;
  }

  private _onDatabaseFailure(error: unknown): void {
    if (isDamagedDatabaseError(error)) {
      this._databaseState = "damaged";
    } else {
      this._databaseState = error instanceof StorageUnavailableError ? "unavailable" : "failed";
      this._databaseProblem = error instanceof Error ? error.message : String(error);
    }
    this.notify();
  }

  /** Offers the user a copy of the unreadable database file; the file itself stays as it is. */
  async downloadDamagedCopy(): Promise<void> {
    const copy = await this.database.damagedCopy();
    await this.platform.downloads?.save(copy.name, copy.bytes, "application/vnd.sqlite3");
  }

  /**
   * Moves the unreadable file aside (it is kept, never deleted) and starts over with a new empty
   * database.
   */
  async startNewDatabase(): Promise<void> {
    if (this._databaseState !== "damaged") return;
    await this.database.close();
    await this.database.setAside();
    await this._openAndLoad();
    await this._afterLoad();
  }

  /**
   * A second call while a start is pending gets that same pending result, and one while a trip
   * is recorded gets true at once; one while a stop is pending waits for it and then starts afresh.
   * So one set of subscriptions runs, whatever the panel lets through.
   */
  startTrip(): Promise<boolean> {
    if (this.pendingStart) return this.pendingStart;
    if (this._activeTrip && !this.pendingStop) return Promise.resolve(true);
    // iOS answers the motion question only inside the tap that led here, so it is asked before any
    // wait. Like the notification answer it is not examined: the route is recorded either way.
    const motionAnswer = this.sensor.requestPermission().catch(ignore);
    const start = this.runStartTrip(motionAnswer);
    this.pendingStart = start;
    const clear = () => {
      if (this.pendingStart === start) this.pendingStart = undefined;
    };
    start.then(clear, clear);
    return start;
  }

  private async runStartTrip(motionAnswer: Promise<unknown>): Promise<boolean> {
    if (this.pendingStop) await this.pendingStop.catch(ignore);
    // The stop failed: its trip is still the active one.
    if (this._activeTrip) return true;

    // No database to store the trip in: the screen says why and offers no Start.
    const state = this._databaseState;
    if (state !== "open" && state !== "opening") return false;
    const waitsBefore = this._waitsForOtherPage;

    if (!(await this.location.requestPermission())) return false;
    // Recording goes on without notifications, so the answer is not looked at.
    await this.platform.notifications.requestPermission();
    await motionAnswer;
    // Without persistence the browser may evict every stored trip under storage pressure.
    await this.platform.storage.persist();
    try {
      await this.platform.wakeLock.enable();
    } catch {
      // The screen may turn off; recording is unaffected.
    }
    // Start can be pressed before the database has finished opening at launch. When the open
    // fails, or had to wait for another tab, the press is void: the user sees why and may press
    // again.
    const isOpened = await this.opening?.then(
      () => true,
      () => false,
    );
    const isUsable = this._databaseState === "open" || this._databaseState === "opening";
    if (!isOpened || !isUsable || this._waitsForOtherPage !== waitsBefore) {
      await this.platform.wakeLock.disable().catch(ignore);
      return false;
    }
    const trip = new TripSession(this.clock());
    const startTick = this.monotonic();
    const id = await this.database.insertTrip(trip);
    // Torn down meanwhile: starting the sensing now would leave a stream nobody can stop.
    if (this.isDisposed) return false;

    // From here to the notification nothing waits, so no listener sees a half-started trip.
    this._activeTrip = trip.copyWith({ id });
    this._activeTripStartTick = startTick;
    this._isLocationWithdrawn = false;
    this.location.onPermissionWithdrawn = () => this._onLocationWithdrawn();
    this._activeTripEndTick = undefined;
    this._isWarnedThisTrip = false;
    this.hazardWatch.tripStarted();
    this.location.start();
    this.positionSubscription = this.location.positionStream.listen((fix) => this._onPosition(fix));
    this.sensor.onDetection = (magnitude) => {
      // Nobody waits for a detection; a failed insert simply leaves the trip as it was.
      this._onDetection(magnitude).catch(ignore);
    };
    this.jolts?.start();
    this.sensor.start();
    this._isRecording = true;
    this.notify();
    return true;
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
    if (!this._isSaveFailed) {
      try {
        await this.platform.wakeLock.disable();
      } catch {
        // Nothing to do about a lock the browser already dropped.
      }
      const subscription = this.positionSubscription;
      this.positionSubscription = undefined;
      subscription?.cancel().catch(ignore);
      this.location.stop();
      this.location.onPermissionWithdrawn = undefined;
      this.sensor.stop();
      this.sensor.onDetection = undefined;
      // The jolts still waiting for their second after are analysed with the readings there are.
      this.jolts?.stop();
    }

    const active = this._activeTrip;
    if (!active) return;
    // A repeated stop keeps the time the trip really ended.
    const finished = active.endTime ? active : active.copyWith({ endTime: this.clock() });
    this._activeTripEndTick ??= this.monotonic();
    let summary: TripSummary;
    try {
      // Events that storage refused so far go in first, in order, so the filed trip has them all.
      if (this._isEventWriteFailing) await this._flushEventsNow();
      const filed = this._withStoredEvents(finished);
      await this.database.updateTrip(filed);
      // Without it the trip would be listed only from the next start on, when it is filled in.
      // The stored counts also hold an event whose write was still under way at the stop.
      summary = await this.database.saveSummary(TripSummary.of(filed));
    } catch (error) {
      // Kept in memory, sensing off: not recording, and Stop Trip tries the write again.
      this._storageProblem = isStorageFullError(error) ? "full" : "failed";
      this._activeTrip = this._withStoredEvents(finished);
      this._isRecording = false;
      this._isSaveFailed = true;
      this.notify();
      throw error;
    }
    this._trips = [summary, ...this._trips.filter((t) => t.id !== summary.id)];
    this._activeTrip = undefined;
    this._isRecording = false;
    this._isLocationWithdrawn = false;
    this._isSaveFailed = false;
    this._storageProblem = undefined;
    // Not waited for: the count is stored in the background; a failure loses the passes only.
    this.hazardWatch.tripStopped(finished).catch(ignore);
    this.notify();
  }

  /** The trip with the events of the active trip as they are now (ids filled in meanwhile). */
  private _withStoredEvents(trip: TripSession): TripSession {
    const current = this._activeTrip;
    if (!current || current.id !== trip.id || current.events === trip.events) return trip;
    return trip.copyWith({ events: [...current.events] });
  }

  async deleteTrip(id: number): Promise<void> {
    await this.database.deleteTrip(id);
    this.hazardService.removeTrip(id);
    this.hazardWatch.tripDeleted(id);
    this._trips = this._trips.filter((t) => t.id !== id);
    this.notify();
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

  /** Writes the trip's events as CSV and hands the file to the share sheet. */
  async exportTrip(trip: TripSummary | TripSession): Promise<void> {
    const full = trip instanceof TripSession ? trip : await this.loadTrip(trip);
    return this.exportService.exportTrip(full);
  }

  /** Shares the trip's route and events in an open format for map programs. */
  async exportTripAs(trip: TripSummary | TripSession, format: TripExportFormat): Promise<void> {
    const full = trip instanceof TripSession ? trip : await this.loadTrip(trip);
    const analyses = new Map<number, EventAnalysis>();
    if (full.id !== undefined) {
      for (const { eventId, analysis, window } of await this.loadJoltRecords(full.id)) {
        analyses.set(eventId, {
          cause: analysis.cause,
          confidence: analysis.confidence,
          speedMps: window.speedMps,
        });
      }
    }
    return format === "geojson"
      ? this.exportService.exportTripGeoJson(full, analyses)
      : this.exportService.exportTripGpx(full, analyses);
  }

  /** A running trip is not stopped: its row is closed at the next start-up. */
  dispose(): void {
    if (this.isDisposed) return;
    this.sensor.dispose();
    this.location.dispose();
    this._endRetryPause?.();
    this.hazardWatch.dispose();
    this.database.close().catch(ignore);
    this.listeners.close();
    this.isDisposed = true;
  }

  private async _fillSummaries(): Promise<void> {
    for (;;) {
      const batch = await this.database.fillMissingSummaries(SUMMARY_BATCH);
      if (batch.length === 0 || this.isDisposed) return;
      const added = new Set(batch.map((t) => t.id));
      this._trips = [...this._trips.filter((t) => !added.has(t.id)), ...batch].sort(newestFirst);
      this.notify();
    }
  }

  private _onPosition(fix: PositionFix): void {
    const active = this._activeTrip;
    if (!active) return;
    // The appended record continues from this one's length only when it is known; reading it
    // here keeps the chain unbroken even when no screen read the label in between (one segment).
    try {
      void active.distanceMeters;
    } catch {
      // A segment that does not converge leaves the next record to compute the whole route.
    }
    this.jolts?.noteFix(fix);
    const trip = active.withRoutePoint(geoPoint(fix.latitude, fix.longitude));
    this._activeTrip = trip;
    const tick = this.monotonic();
    if (tick - this._lastPersistTick >= WRITE_BACK_INTERVAL_US) {
      this._lastPersistTick = tick;
      this._lastPersist = this.clock();
      // Not waited for; a failure only means the next attempt comes 15 s later.
      this.database.updateTrip(trip).catch(ignore);
    }
    this.hazardWatch.onFix({
      lat: fix.latitude,
      lng: fix.longitude,
      // Arrival time on the monotonic clock: fixes' own stamps may come from another clock.
      timeMs: tick / 1000,
      speedMps: fix.speed ?? undefined,
    });
    this.notify();
  }

  // Told once per trip; the trip goes on, and the route resumes if the permission comes back.
  private _onLocationWithdrawn(): void {
    if (!this._activeTrip || this._isLocationWithdrawn) return;
    this._isLocationWithdrawn = true;
    this.notify();
  }

  private async _onDetection(magnitude: number): Promise<void> {
    const active = this._activeTrip;
    if (!active || active.id === undefined) return;
    const at = this.location.currentLatLng ?? NO_FIX;
    const event = PotholeEvent.detected(active.id, at.lat, at.lng, magnitude, this.clock());
    // Taken now, while the readings of the jolt are the newest; analysed a second later.
    const analysed = this.jolts?.detected();
    if (analysed) this._analyses.set(event, analysed);
    this._eventQueue.push(event);
    // Storage is refusing events: this one waits in line, the panel counts it now, and the line
    // is tried again at once.
    if (this._isEventWriteFailing) {
      this._showUnsaved();
      this._endRetryPause?.();
    }
    if (this._eventWriter === undefined) this._eventWriter = this._writeEvents();
  }

  /**
   * Writes the queued events one at a time, in detection order. One that storage refuses is shown
   * without an id (the panel counts it) and written again every few seconds, with the ones after
   * it waiting behind, until it lands; the page keeps them meanwhile.
   */
  private async _writeEvents(): Promise<void> {
    while (this._eventQueue.length > 0 && !this.isDisposed) {
      const event = this._eventQueue[0] as PotholeEvent;
      let id: number;
      try {
        id = await this.database.insertEvent(event);
      } catch (error) {
        if (this.isDisposed) return;
        this._onEventWriteFailed(error);
        for (const waiter of this._eventFlushWaiters.splice(0)) waiter.reject(error);
        await new Promise<void>((resume) => {
          this._endRetryPause = resume;
          this.platform.delay?.(EVENT_RETRY_MS).then(resume);
        });
        this._endRetryPause = undefined;
        continue;
      }
      this._eventQueue.shift();
      // Stored apart from the event, after it: a crash before this loses the analysis only.
      const analysed = this._analyses.get(event);
      this._analyses.delete(event);
      analysed
        ?.then(async ({ window, analysis }) => {
          await this.database.insertJoltRecord({ eventId: id, window, analysis });
          this.hazardService.setCause(id, event.tripId, analysis.cause);
        })
        .catch(ignore);
      this._onEventStored(event, id);
    }
    // In the same step as the last look at the queue: an event queued from now on starts a new
    // writer instead of waiting for one that has finished.
    this._eventWriter = undefined;
    this._isEventWriteFailing = false;
    if (!this._isSaveFailed) this._storageProblem = undefined;
    for (const waiter of this._eventFlushWaiters.splice(0)) waiter.resolve();
  }

  /** Resolves once every queued event is stored; rejects when storage refuses one again. */
  private _flushEventsNow(): Promise<void> {
    if (!this._eventWriter) return Promise.resolve();
    const flushed = new Promise<void>((resolve, reject) => {
      this._eventFlushWaiters.push({ resolve, reject });
    });
    this._endRetryPause?.();
    return flushed;
  }

  private _onEventWriteFailed(error: unknown): void {
    this._isEventWriteFailing = true;
    this._storageProblem = isStorageFullError(error) ? "full" : "failed";
    if (!this._isWarnedThisTrip) {
      this._isWarnedThisTrip = true;
      this._storageWarnings++;
    }
    this._showUnsaved();
  }

  /** Puts every waiting event of the active trip into it, without an id, and notifies. */
  private _showUnsaved(): void {
    const current = this._activeTrip;
    if (current) {
      const unshown = this._eventQueue.filter(
        (e) => e.tripId === current.id && !current.events.includes(e),
      );
      if (unshown.length > 0)
        this._activeTrip = current.copyWith({ events: [...current.events, ...unshown] });
    }
    this.notify();
  }

  private _onEventStored(event: PotholeEvent, id: number): void {
    // Stored, so it is a hit of the road whatever becomes of the running trip.
    this.hazardService.addEvent(event.withId(id));
    const current = this._activeTrip;
    // Stopped meanwhile (the event stays in storage only), or another trip began since.
    if (!current || current.id !== event.tripId) return;
    const stored = event.withId(id);
    const shown = current.events.indexOf(event);
    const events =
      shown >= 0
        ? current.events.map((e, i) => (i === shown ? stored : e))
        : [...current.events, stored];
    this._activeTrip = current.copyWith({ events });
    this.notify();
  }
}
