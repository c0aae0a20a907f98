import type { Hazard } from "../algorithms/hazard_map";
import type { GeoPoint } from "../models/geo_point";
import type { HazardImport, ImportResult } from "../algorithms/imported_hazard";
import type { JoltRecord } from "../models/jolt_record";
import type { LocalDateTime } from "../models/local_date_time";
import type { RouteGap } from "../models/route_gap";
import type { RoughnessLine, RoughStretch } from "../models/rough_stretch";
import type { TripSession } from "../models/trip_session";
import type { TripSummary } from "../models/trip_summary";
import type { UnreadableTrip } from "../models/unreadable_trip";
import type { WarningSettings } from "../models/warning_settings";
import type { RecordingPause } from "./background_pause";
import type { DatabaseSession } from "./database_session";
import type { EventWriter } from "./event_writer";
import type { HazardBanner } from "./hazard_watch";
import type { Listener } from "./listeners";
import type { Notices } from "./notices";
import type {
  DatabaseState,
  OwnedRecorder,
  StartResult,
  StorageProblem,
  TripExportFormat,
} from "./recorder";
import type { RoadHazards } from "./road_hazards";
import type { TripExports } from "./trip_exports";
import type { TripRecording } from "./trip_recording";

/** The recorder's parts, each with one job; the composition makes them. */
export interface RecorderParts {
  readonly session: DatabaseSession;
  readonly recording: TripRecording;
  readonly events: EventWriter;
  readonly roadHazards: RoadHazards;
  readonly exports: TripExports;
  readonly notices: Notices;
}

/**
 * The recorder as the screens see it: its parts behind one face, and their start-up and end in
 * order. A listener added here hears every part.
 */
export class TripRecorder implements OwnedRecorder, RecorderParts {
  readonly session: DatabaseSession;
  readonly recording: TripRecording;
  readonly events: EventWriter;
  readonly roadHazards: RoadHazards;
  readonly exports: TripExports;
  readonly notices: Notices;
  private isDisposed = false;

  constructor(parts: RecorderParts) {
    ({
      session: this.session,
      recording: this.recording,
      events: this.events,
      roadHazards: this.roadHazards,
      exports: this.exports,
      notices: this.notices,
    } = parts);
  }

  private get observed() {
    return [this.session, this.recording, this.events, this.roadHazards, this.notices];
  }

  /**
   * Opens storage and lists the trips, then follows the magnitudes and takes a first fix. After
   * a failed open the rest does not run; the session says what went wrong.
   */
  async init(): Promise<void> {
    await this.session.open(() => this.roadHazards.loadSettings());
    this.session.announce();
    // Not waited for: trips stored before summaries existed, or closed by this open, are listed
    // batch by batch as the worker summarises them; a failure leaves them out until next start.
    // The stored hazards come after them.
    this.roadHazards.startUp(this.session.fillSummaries());
    this.recording.followMagnitudes();
    await this.recording.warmUpLocation();
  }

  get trips(): readonly TripSummary[] {
    return this.session.trips;
  }
  get unreadableTrips(): readonly UnreadableTrip[] {
    return this.session.unreadableTrips;
  }
  get activeTrip(): TripSession | undefined {
    return this.recording.activeTrip;
  }
  get isRecording(): boolean {
    return this.recording.isRecording;
  }
  get currentMagnitude(): number {
    return this.recording.currentMagnitude;
  }
  get lastPersist(): LocalDateTime {
    return this.recording.lastPersist;
  }
  get activeTripElapsed(): number {
    return this.recording.activeTripElapsed;
  }
  get isSaveFailed(): boolean {
    return this.recording.isSaveFailed;
  }
  get storageProblem(): StorageProblem | undefined {
    return this.recording.saveProblem ?? this.events.problem;
  }
  get isLocationWithdrawn(): boolean {
    return this.recording.isLocationWithdrawn;
  }
  get lastPause(): RecordingPause | undefined {
    return this.recording.lastPause;
  }
  get currentLatLng(): GeoPoint | undefined {
    return this.recording.currentLatLng;
  }
  get currentAccuracyM(): number | undefined {
    return this.recording.currentAccuracyM;
  }
  get databaseState(): DatabaseState {
    return this.session.state;
  }
  get databaseProblem(): string | undefined {
    return this.session.problem;
  }
  get hazards(): readonly Hazard[] | undefined {
    return this.roadHazards.hazards;
  }
  get hazardImports(): readonly HazardImport[] | undefined {
    return this.roadHazards.imports;
  }
  get hazardBanner(): HazardBanner | undefined {
    return this.roadHazards.banner;
  }
  get warningSettings(): WarningSettings {
    return this.roadHazards.settings;
  }

  /** Goes up on every change of any part. */
  get version(): number {
    return this.observed.reduce((sum, part) => sum + part.version, 0);
  }

  addListener(listener: Listener): void {
    for (const part of this.observed) part.addListener(listener);
  }

  removeListener(listener: Listener): void {
    for (const part of this.observed) part.removeListener(listener);
  }

  startTrip(): Promise<StartResult> {
    return this.recording.startTrip();
  }

  stopTrip(): Promise<void> {
    return this.recording.stopTrip();
  }

  async deleteTrip(id: number | bigint): Promise<void> {
    await this.session.deleteTrip(id);
    // An id beyond a number's range has no events among the hazards: none of them could be read.
    if (typeof id === "number") await this.roadHazards.tripDeleted(id);
  }

  downloadUnreadableTrip(trip: UnreadableTrip): Promise<void> {
    return this.session.downloadUnreadableTrip(trip);
  }

  loadTrip(trip: TripSummary): Promise<TripSession> {
    return this.session.loadTrip(trip);
  }

  loadJoltRecords(tripId: number): Promise<JoltRecord[]> {
    return this.session.loadJoltRecords(tripId);
  }

  loadRoughness(tripId: number): Promise<RoughStretch[]> {
    return this.session.loadRoughness(tripId);
  }

  loadRoadRoughness(): Promise<RoughnessLine[]> {
    return this.session.loadRoadRoughness();
  }

  loadRouteGaps(tripId: number): Promise<RouteGap[]> {
    return this.session.loadRouteGaps(tripId);
  }

  loadHazards(): Promise<void> {
    return this.roadHazards.load();
  }

  isMaybeRepaired(hazard: Hazard): boolean {
    return this.roadHazards.isMaybeRepaired(hazard);
  }

  exportTrip(trip: TripSummary | TripSession): Promise<void> {
    return this.exports.exportTrip(trip);
  }

  exportTripAs(trip: TripSummary | TripSession, format: TripExportFormat): Promise<void> {
    return this.exports.exportTripAs(trip, format);
  }

  exportHazards(): Promise<void> {
    return this.exports.exportHazards();
  }

  importHazards(): Promise<ImportResult | undefined> {
    return this.roadHazards.importFile();
  }

  hasSharedHazards(): Promise<boolean> {
    return this.roadHazards.hasShared();
  }

  importSharedHazards(): Promise<ImportResult[]> {
    return this.roadHazards.importShared();
  }

  removeHazardImport(importId: number): Promise<void> {
    return this.roadHazards.removeImport(importId);
  }

  reportHazard(hazard: Hazard): Promise<void> {
    return this.exports.reportHazard(hazard);
  }

  hideHazard(hazard: Hazard): Promise<void> {
    return this.roadHazards.hide(hazard);
  }

  showHazard(hazard: Hazard): Promise<void> {
    return this.roadHazards.show(hazard);
  }

  setWarnAhead(on: boolean): Promise<void> {
    return this.roadHazards.setWarnAhead(on);
  }

  setSound(on: boolean): Promise<void> {
    return this.roadHazards.setSound(on);
  }

  setSpeak(on: boolean): Promise<void> {
    return this.roadHazards.setSpeak(on);
  }

  downloadDamagedCopy(): Promise<void> {
    return this.session.downloadDamagedCopy();
  }

  /** Moves the unreadable file aside, never deleting it, and starts over on a new database. */
  async startNewDatabase(): Promise<void> {
    if (await this.session.setDamagedAside()) await this.init();
  }

  /** A running trip is not stopped: its row is closed at the next start-up. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.recording.dispose();
    this.events.dispose();
    this.roadHazards.dispose();
    this.notices.dispose();
    this.session.dispose();
  }
}
