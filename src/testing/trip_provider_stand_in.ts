import { HazardClusters } from "../algorithms/hazard_clusters";
import type { Hazard } from "../algorithms/hazard_map";
import type { GeoPoint } from "../models/geo_point";
import type { HazardImport, ImportResult } from "../algorithms/imported_hazard";
import type { JoltRecord } from "../models/jolt_record";
import type { RoughnessLine, RoughStretch } from "../models/rough_stretch";
import type { RouteGap } from "../models/route_gap";
import type { TripSession } from "../models/trip_session";
import type { TripSummary } from "../models/trip_summary";
import type { UnreadableTrip } from "../models/unreadable_trip";
import { DEFAULT_WARNING_SETTINGS, type WarningSettings } from "../models/warning_settings";
import type { RecordingPause } from "../providers/background_pause";
import type { HazardBanner } from "../providers/hazard_watch";
import { type Listener, Listeners } from "../providers/listeners";
import { Notices } from "../providers/notices";
import type {
  DatabaseState,
  HazardsView,
  Observable,
  OwnedRecorder,
  RecordingView,
  SessionView,
  StartResult,
  StorageProblem,
  TripExportFormat,
} from "../providers/recorder";

/** A part of the stand-in: announces the changes `update` makes to its fields. */
class _StandInPart implements Observable {
  readonly listeners = new Listeners();
  get version(): number {
    return this.listeners.version;
  }
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.remove(listener);
  };
}

const SESSION_FIELDS = ["trips", "unreadableTrips", "databaseState", "databaseProblem"] as const;
const RECORDING_FIELDS = [
  "activeTrip",
  "isRecording",
  "currentMagnitude",
  "elapsed",
  "isSaveFailed",
  "isLocationWithdrawn",
  "lastPause",
  "currentLatLng",
  "currentAccuracyM",
  "storageProblem",
] as const;
const HAZARD_FIELDS = [
  "hazards",
  "hiddenHazards",
  "hazardBanner",
  "nearbyHazards",
  "warningSettings",
  "canSpeak",
] as const;

type Settable =
  | (typeof SESSION_FIELDS)[number]
  | (typeof RECORDING_FIELDS)[number]
  | (typeof HAZARD_FIELDS)[number];

/**
 * A recorder for view tests: state set by hand, `update` announcing it by the part it belongs to
 * like the real one, and start/stop answered by whatever the test hands in (so it can keep them
 * pending).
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
  currentLatLng: GeoPoint | undefined = undefined;
  currentAccuracyM: number | undefined = undefined;
  isLocationWithdrawn = false;
  lastPause: RecordingPause | undefined = undefined;
  hazardBanner: HazardBanner | undefined = undefined;
  nearbyHazards: readonly Hazard[] = [];
  warningSettings: WarningSettings = DEFAULT_WARNING_SETTINGS;
  canSpeak = true;
  onStartTrip: () => Promise<StartResult> = async () => "locationRefused";
  onStopTrip: () => Promise<void> = async () => {};
  startCalls = 0;
  stopCalls = 0;
  /** Set to show a running time of its own; otherwise the trip's wall-clock duration. */
  elapsed: number | undefined = undefined;
  hazards: readonly Hazard[] | undefined = undefined;
  hiddenHazards: readonly Hazard[] | undefined = undefined;
  hazardImports: readonly HazardImport[] | undefined = undefined;
  /** The real queue: a test posts what the recorder's parts would. */
  readonly notices = new Notices();
  private readonly sessionPart = new _StandInPart();
  private readonly recordingPart = new _StandInPart();
  private readonly hazardsPart = new _StandInPart();
  // One layout per list, as the recorder keeps it, so a view reads the same clusters until then.
  private readonly layouts = new WeakMap<readonly Hazard[], HazardClusters>();
  private readonly listeners = new Listeners();

  readonly session: SessionView = _view(this.sessionPart, {
    trips: () => this.trips,
    unreadableTrips: () => this.unreadableTrips,
    state: () => this.databaseState,
    problem: () => this.databaseProblem,
  });
  readonly recording: RecordingView = _view(this.recordingPart, {
    activeTrip: () => this.activeTrip,
    isRecording: () => this.isRecording,
    currentMagnitude: () => this.currentMagnitude,
    activeTripElapsed: () => this.activeTripElapsed,
    isSaveFailed: () => this.isSaveFailed,
    isLocationWithdrawn: () => this.isLocationWithdrawn,
    lastPause: () => this.lastPause,
    currentLatLng: () => this.currentLatLng,
    currentAccuracyM: () => this.currentAccuracyM,
  });
  readonly roadHazards: HazardsView = _view(this.hazardsPart, {
    hazards: () => this.hazards,
    clusters: () => this.clustersOf(this.hazards),
    hiddenHazards: () => this.hiddenHazards,
    imports: () => this.hazardImports,
    banner: () => this.hazardBanner,
    nearby: () => this.nearbyHazards,
    settings: () => this.warningSettings,
    canSpeak: () => this.canSpeak,
  });

  private clustersOf(hazards: readonly Hazard[] | undefined): HazardClusters | undefined {
    if (hazards === undefined) return undefined;
    let clusters = this.layouts.get(hazards);
    if (!clusters) {
      clusters = HazardClusters.of(hazards);
      this.layouts.set(hazards, clusters);
    }
    return clusters;
  }

  get activeTripElapsed(): number {
    return this.elapsed ?? this.activeTrip?.duration ?? 0;
  }

  /** Listeners of the whole recorder and of each of its parts. */
  get listenerCount(): number {
    return (
      this.listeners.count +
      this.sessionPart.listeners.count +
      this.recordingPart.listeners.count +
      this.hazardsPart.listeners.count +
      this.notices.listenerCount
    );
  }

  get version(): number {
    return (
      this.listeners.version +
      this.sessionPart.version +
      this.recordingPart.version +
      this.hazardsPart.version
    );
  }

  /** Changes the state and announces it by the parts it touches, as the recorder does. */
  update(change: Partial<Pick<TripProviderStandIn, Settable>>): void {
    Object.assign(this, change);
    const keys = Object.keys(change) as Settable[];
    const touches = (fields: readonly Settable[]) => keys.some((k) => fields.includes(k));
    if (touches(SESSION_FIELDS)) this.sessionPart.listeners.notify();
    if (touches(RECORDING_FIELDS)) this.recordingPart.listeners.notify();
    if (touches(HAZARD_FIELDS)) this.hazardsPart.listeners.notify();
    this.listeners.notify();
  }

  /** Announces a change of every part. */
  notify(): void {
    this.sessionPart.listeners.notify();
    this.recordingPart.listeners.notify();
    this.hazardsPart.listeners.notify();
    this.listeners.notify();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }
  async init(): Promise<void> {}
  startTrip(): Promise<StartResult> {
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
  /** What `loadRoughness` answers, for every trip. */
  roughness: RoughStretch[] = [];
  async loadRoughness(_tripId: number): Promise<RoughStretch[]> {
    return this.roughness;
  }
  roadRoughness: RoughnessLine[] = [];
  async loadRoadRoughness(): Promise<RoughnessLine[]> {
    return this.roadRoughness;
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
  async importHazards(): Promise<ImportResult | undefined> {
    return undefined;
  }
  /** What the stand-in's shared files would bring, as their imports' results. */
  sharedHazards: ImportResult[] = [];
  async hasSharedHazards(): Promise<boolean> {
    return this.sharedHazards.length > 0;
  }
  async importSharedHazards(): Promise<ImportResult[]> {
    return this.sharedHazards.splice(0);
  }
  async removeHazardImport(_importId: number): Promise<void> {}
  async reportHazard(_hazard: Hazard): Promise<void> {}
  async hideHazard(hazard: Hazard): Promise<void> {
    this.update({
      hazards: this.hazards?.filter((h) => h !== hazard),
      hiddenHazards: [...(this.hiddenHazards ?? []), hazard],
    });
  }
  async showHazard(hazard: Hazard): Promise<void> {
    this.update({
      hazards: [...(this.hazards ?? []), hazard],
      hiddenHazards: this.hiddenHazards?.filter((h) => h !== hazard),
    });
  }
  /** The hazards the stand-in calls maybe repaired, by id. */
  maybeRepaired: ReadonlySet<number> = new Set();
  isMaybeRepaired(hazard: Hazard): boolean {
    return this.maybeRepaired.has(hazard.id);
  }
  async setWarnAhead(on: boolean): Promise<void> {
    this.update({ warningSettings: { ...this.warningSettings, warnAhead: on } });
  }
  async setSound(on: boolean): Promise<void> {
    this.update({ warningSettings: { ...this.warningSettings, sound: on } });
  }
  async setSpeak(on: boolean): Promise<void> {
    this.update({ warningSettings: { ...this.warningSettings, speak: on } });
  }
  dispose(): void {
    this.listeners.close();
    this.sessionPart.listeners.close();
    this.recordingPart.listeners.close();
    this.hazardsPart.listeners.close();
    this.notices.dispose();
  }
}

/** A view of the stand-in's fields as one part: each getter reads the stand-in as it is now. */
function _view<T extends object>(
  part: _StandInPart,
  getters: { [K in keyof T]: () => T[K] },
): T & Observable {
  const view = { subscribe: part.subscribe } as Record<string, unknown>;
  Object.defineProperty(view, "version", { get: () => part.version, enumerable: true });
  for (const [key, get] of Object.entries(getters)) {
    Object.defineProperty(view, key, { get: get as () => unknown, enumerable: true });
  }
  return view as T & Observable;
}

/** A promise with its resolve at hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
