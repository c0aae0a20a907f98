import type { GeoPoint } from "../models/geo_point";
import type { JoltRecord } from "../models/jolt_record";
import type { TripSession } from "../models/trip_session";
import type { TripSummary } from "../models/trip_summary";
import { DEFAULT_WARNING_SETTINGS, type WarningSettings } from "../models/warning_settings";
import type { HazardBanner } from "../providers/hazard_watch";
import type {
  Listener,
  StorageProblem,
  TripExportFormat,
  TripProvider,
} from "../providers/trip_provider";

/** What the screens use of the recorder. */
export type TripProviderSurface = Pick<
  TripProvider,
  | "trips"
  | "activeTrip"
  | "isRecording"
  | "currentMagnitude"
  | "activeTripElapsed"
  | "isSaveFailed"
  | "storageProblem"
  | "storageWarnings"
  | "version"
  | "currentLatLng"
  | "isLocationWithdrawn"
  | "hazardBanner"
  | "warningSettings"
  | "setWarnAhead"
  | "setSound"
  | "addListener"
  | "removeListener"
  | "init"
  | "startTrip"
  | "stopTrip"
  | "deleteTrip"
  | "loadTrip"
  | "loadJoltRecords"
  | "exportTrip"
  | "exportTripAs"
  | "dispose"
>;

/**
 * A recorder for view tests: state set by hand, `notify` like the real one, and start/stop
 * answered by whatever the test hands in (so it can keep them pending).
 */
export class TripProviderStandIn implements TripProviderSurface {
  trips: readonly TripSummary[] = [];
  activeTrip: TripSession | undefined = undefined;
  isRecording = false;
  currentMagnitude = 0;
  isSaveFailed = false;
  storageProblem: StorageProblem | undefined = undefined;
  storageWarnings = 0;
  version = 0;
  currentLatLng: GeoPoint | undefined = undefined;
  isLocationWithdrawn = false;
  hazardBanner: HazardBanner | undefined = undefined;
  warningSettings: WarningSettings = DEFAULT_WARNING_SETTINGS;
  onStartTrip: () => Promise<boolean> = async () => false;
  onStopTrip: () => Promise<void> = async () => {};
  startCalls = 0;
  stopCalls = 0;
  /** Set to show a running time of its own; otherwise the trip's wall-clock duration. */
  elapsed: number | undefined = undefined;
  private listeners: Listener[] = [];

  get activeTripElapsed(): number {
    return this.elapsed ?? this.activeTrip?.duration ?? 0;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  asProvider(): TripProvider {
    return this as TripProviderSurface as TripProvider;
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
        | "isSaveFailed"
        | "storageProblem"
        | "storageWarnings"
        | "isLocationWithdrawn"
        | "hazardBanner"
      >
    >,
  ): void {
    Object.assign(this, change);
    this.notify();
  }

  notify(): void {
    this.version++;
    for (const listener of this.listeners.slice()) listener();
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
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
  async deleteTrip(_id: number): Promise<void> {}
  async loadTrip(trip: TripSummary): Promise<TripSession> {
    throw new Error(`trip ${trip.id} is not stored here`);
  }
  async loadJoltRecords(_tripId: number): Promise<JoltRecord[]> {
    return [];
  }
  async exportTrip(_trip: TripSummary | TripSession): Promise<void> {}
  async exportTripAs(_trip: TripSession, _format: TripExportFormat): Promise<void> {}
  async setWarnAhead(on: boolean): Promise<void> {
    this.warningSettings = { ...this.warningSettings, warnAhead: on };
    this.notify();
  }
  async setSound(on: boolean): Promise<void> {
    this.warningSettings = { ...this.warningSettings, sound: on };
    this.notify();
  }
  dispose(): void {
    this.listeners = [];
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
