import type { GeoPoint } from "../models/geo_point";
import type { Hazard } from "../models/hazard_map";
import type { JoltRecord } from "../models/jolt_record";
import type { RouteGap } from "../models/route_gap";
import type { TripSession } from "../models/trip_session";
import type { TripSummary } from "../models/trip_summary";
import type { UnreadableTrip } from "../models/unreadable_trip";
import { DEFAULT_WARNING_SETTINGS, type WarningSettings } from "../models/warning_settings";
import type { RecordingPause } from "../providers/background_pause";
import type { HazardBanner } from "../providers/hazard_watch";
import { type Listener, Listeners } from "../providers/listeners";
import type {
  DatabaseState,
  OwnedRecorder,
  StorageProblem,
  TripExportFormat,
} from "../providers/recorder";

/**
 * A recorder for view tests: state set by hand, `notify` like the real one, and start/stop
 * answered by whatever the test hands in (so it can keep them pending).
 */
export class TripProviderStandIn implements OwnedRecorder {
  trips: readonly TripSummary[] = [];
  unreadableTrips: readonly UnreadableTrip[] = [];
  /** The unreadable trips handed to `downloadUnreadableTrip`, in order. */
  readonly downloadedUnreadable: UnreadableTrip[] = [];
  /** What every export answers; a rejection is a failed export. */
  onExport: () => Promise<void> = async () => {};
  activeTrip: TripSession | undefined = undefined;
  isRecording = false;
  currentMagnitude = 0;
  isSaveFailed = false;
  databaseState: DatabaseState = "open";
  databaseProblem: string | undefined = undefined;
  downloadCalls = 0;
  startNewCalls = 0;
  storageProblem: StorageProblem | undefined = undefined;
  storageWarnings = 0;
  currentLatLng: GeoPoint | undefined = undefined;
  currentAccuracyM: number | undefined = undefined;
  isLocationWithdrawn = false;
  lastPause: RecordingPause | undefined = undefined;
  hazardBanner: HazardBanner | undefined = undefined;
  warningSettings: WarningSettings = DEFAULT_WARNING_SETTINGS;
  onStartTrip: () => Promise<boolean> = async () => false;
  onStopTrip: () => Promise<void> = async () => {};
  startCalls = 0;
  stopCalls = 0;
  /** Set to show a running time of its own; otherwise the trip's wall-clock duration. */
  elapsed: number | undefined = undefined;
  hazards: readonly Hazard[] | undefined = undefined;
  private readonly listeners = new Listeners();

  get activeTripElapsed(): number {
    return this.elapsed ?? this.activeTrip?.duration ?? 0;
  }

  get listenerCount(): number {
    return this.listeners.count;
  }

  get version(): number {
    return this.listeners.version;
  }

  /** Changes the state and notifies, as the recorder does after each of its changes. */
  update(
    change: Partial<
      Pick<
        TripProviderStandIn,
        | "activeTrip"
        | "isRecording"
        | "currentMagnitude"
        | "currentLatLng"
        | "currentAccuracyM"
        | "isSaveFailed"
        | "databaseState"
        | "databaseProblem"
        | "storageProblem"
        | "storageWarnings"
        | "isLocationWithdrawn"
        | "lastPause"
        | "hazardBanner"
      >
    >,
  ): void {
    Object.assign(this, change);
    this.notify();
  }

  notify(): void {
    this.listeners.notify();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }
  async init(): Promise<void> {}
  startTrip(): Promise<boolean> {
    this.startCalls++;
    return this.onStartTrip();
  }
  stopTrip(): Promise<void> {
    this.stopCalls++;
    return this.onStopTrip();
  }
  async downloadDamagedCopy(): Promise<void> {
    this.downloadCalls++;
  }
  async startNewDatabase(): Promise<void> {
    this.startNewCalls++;
  }
  async deleteTrip(_id: number | bigint): Promise<void> {}
  async downloadUnreadableTrip(trip: UnreadableTrip): Promise<void> {
    this.downloadedUnreadable.push(trip);
  }
  async loadTrip(trip: TripSummary): Promise<TripSession> {
    throw new Error(`trip ${trip.id} is not stored here`);
  }
  async loadJoltRecords(_tripId: number): Promise<JoltRecord[]> {
    return [];
  }
  async loadRouteGaps(_tripId: number): Promise<RouteGap[]> {
    return [];
  }
  exportTrip(_trip: TripSummary | TripSession): Promise<void> {
    return this.onExport();
  }
  exportTripAs(_trip: TripSummary | TripSession, _format: TripExportFormat): Promise<void> {
    return this.onExport();
  }
  exportHazards(): Promise<void> {
    return this.onExport();
  }
  async loadHazards(): Promise<void> {}
  /** The hazards the stand-in calls maybe repaired, by id. */
  maybeRepaired: ReadonlySet<number> = new Set();
  isMaybeRepaired(hazard: Hazard): boolean {
    return this.maybeRepaired.has(hazard.id);
  }
  async setWarnAhead(on: boolean): Promise<void> {
    this.warningSettings = { ...this.warningSettings, warnAhead: on };
    this.notify();
  }
  async setSound(on: boolean): Promise<void> {
    this.warningSettings = { ...this.warningSettings, sound: on };
    this.notify();
  }
  dispose(): void {
    this.listeners.close();
  }
}

/** A promise with its resolve at hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
