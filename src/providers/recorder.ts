import type { HazardClusters } from "../algorithms/hazard_clusters";
import type { Hazard } from "../algorithms/hazard_map";
import type { GeoPoint } from "../models/geo_point";
import type { HazardImport, ImportResult } from "../algorithms/imported_hazard";
import type { JoltRecord } from "../models/jolt_record";
import type { RouteGap } from "../models/route_gap";
import type { RoughnessLine, RoughStretch } from "../models/rough_stretch";
import type { TripSession } from "../models/trip_session";
import type { TripSummary } from "../models/trip_summary";
import type { UnreadableTrip } from "../models/unreadable_trip";
import type { WarningSettings } from "../models/warning_settings";
import type { RecordingPause } from "./background_pause";
import type { HazardBanner } from "./hazard_watch";
import type { Listener } from "./listeners";

/**
 * Where the trip database stands, as the screens tell it: still opening; waiting because another
 * tab or window has it; open; unreadable (the file is kept); impossible in this browser; or
 * failed otherwise (`databaseProblem` says why in the last two).
 */
export type DatabaseState = "opening" | "waiting" | "open" | "damaged" | "unavailable" | "failed";

/** The open formats a trip is exported in, beside the CSV. */
export type TripExportFormat = "geojson" | "gpx";

/** Why the last write to storage failed, as the screens tell it. */
export type StorageProblem = "full" | "failed";

/**
 * What came of Start Trip: a trip runs (also one that was already running), or why none does:
 * location refused or switched off, no usable database, or another tab holding it.
 */
export type StartResult =
  "started" | "locationRefused" | "locationOff" | "databaseUnavailable" | "otherTab";

/** A message the user is told once: taken off the queue by the view that shows it. */
export type Notice =
  | { readonly id: number; readonly kind: "locationWithdrawn" }
  | { readonly id: number; readonly kind: "eventsRefused"; readonly problem: StorageProblem }
  | { readonly id: number; readonly kind: "tripNotSaved"; readonly problem: StorageProblem };

/** A part of the recorder a view can follow: its version goes up on every change of it. */
export interface Observable {
  readonly version: number;
  /** Hears every change of this part until the returned call; stable, so React keeps it. */
  readonly subscribe: (listener: Listener) => () => void;
}

/** The trip database and the stored trips. */
export interface SessionView extends Observable {
  readonly trips: readonly TripSummary[];
  /** Stored trips whose rows cannot be read: listed apart, to be downloaded or deleted. */
  readonly unreadableTrips: readonly UnreadableTrip[];
  readonly state: DatabaseState;
  /** Why the database cannot be used, when `state` is "unavailable" or "failed". */
  readonly problem: string | undefined;
}

/** The running trip and the live figures. */
export interface RecordingView extends Observable {
  readonly activeTrip: TripSession | undefined;
  readonly isRecording: boolean;
  readonly currentMagnitude: number;
  /** How long the running trip has run, in µs, on the monotonic clock; 0 when none runs. */
  readonly activeTripElapsed: number;
  /** The trip has ended but its final write failed; Stop Trip tries again. */
  readonly isSaveFailed: boolean;
  readonly isLocationWithdrawn: boolean;
  /** The running trip's latest pause while the page was hidden. */
  readonly lastPause: RecordingPause | undefined;
  /** The last fix, also one kept out of the route, and how sure it is (metres). */
  readonly currentLatLng: GeoPoint | undefined;
  readonly currentAccuracyM: number | undefined;
}

/** The road's hazards, the warning on screen and the driver's choices. */
export interface HazardsView extends Observable {
  /** The hazards to warn of and draw: the driver's hidden ones left out. */
  readonly hazards: readonly Hazard[] | undefined;
  /** The hazards laid out for the road map; undefined until loaded and laid out. */
  readonly clusters: HazardClusters | undefined;
  /** Those the driver said are not hazards, kept to be shown again. */
  readonly hiddenHazards: readonly Hazard[] | undefined;
  /** The hazard files imported, oldest first; undefined until the hazards are loaded. */
  readonly imports: readonly HazardImport[] | undefined;
  readonly banner: HazardBanner | undefined;
  /** The known hazards around the car, by id, for the live map; none before a trip's first fix. */
  readonly nearby: readonly Hazard[];
  readonly settings: WarningSettings;
  /** Whether this device can speak the warnings; without, the choice is not offered. */
  readonly canSpeak: boolean;
}

/** The messages waiting to be shown, oldest first. */
export interface NoticesView extends Observable {
  readonly first: Notice | undefined;
  /** Takes `notice` off the queue, once shown. */
  take(notice: Notice): void;
}

/**
 * What the screens rely on of the recorder: its parts, each followed on its own, and its
 * actions. The flat fields read the same parts, for views that rebuild on every change.
 * `TripRecorder` is the one implementation; view tests use a stand-in.
 */
export interface Recorder {
  readonly session: SessionView;
  readonly recording: RecordingView;
  readonly roadHazards: HazardsView;
  readonly notices: NoticesView;

  readonly trips: readonly TripSummary[];
  /** Stored trips whose rows cannot be read: listed apart, to be downloaded or deleted. */
  readonly unreadableTrips: readonly UnreadableTrip[];
  readonly activeTrip: TripSession | undefined;
  readonly isRecording: boolean;
  readonly currentMagnitude: number;
  /** How long the running trip has run, in µs, on the monotonic clock; 0 when none runs. */
  readonly activeTripElapsed: number;
  readonly isSaveFailed: boolean;
  readonly storageProblem: StorageProblem | undefined;
  readonly databaseState: DatabaseState;
  /** Why the database cannot be used, when `databaseState` is "unavailable" or "failed". */
  readonly databaseProblem: string | undefined;
  /** The last fix, also one kept out of the route, and how sure it is (metres). */
  readonly currentLatLng: GeoPoint | undefined;
  readonly currentAccuracyM: number | undefined;
  readonly isLocationWithdrawn: boolean;
  /** The running trip's latest pause while the page was hidden. */
  readonly lastPause: RecordingPause | undefined;
  readonly hazardBanner: HazardBanner | undefined;
  readonly hazards: readonly Hazard[] | undefined;
  /** The hazard files imported, oldest first; undefined until `loadHazards`. */
  readonly hazardImports: readonly HazardImport[] | undefined;
  readonly warningSettings: WarningSettings;
  /** Bumped on every notification of any part. */
  readonly version: number;

  /** Hears every part. */
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;

  startTrip(): Promise<StartResult>;
  stopTrip(): Promise<void>;
  deleteTrip(id: number | bigint): Promise<void>;
  /** Every stored row of an unreadable trip, as a JSON download. */
  downloadUnreadableTrip(trip: UnreadableTrip): Promise<void>;
  loadTrip(trip: TripSummary): Promise<TripSession>;
  loadJoltRecords(tripId: number): Promise<JoltRecord[]>;
  /** The trip's stretches measured for roughness, along its route. */
  loadRoughness(tripId: number): Promise<RoughStretch[]>;
  /** Every trip's roughness merged onto the road, the newest weighing most. */
  loadRoadRoughness(): Promise<RoughnessLine[]>;
  loadRouteGaps(tripId: number): Promise<RouteGap[]>;
  loadHazards(): Promise<void>;
  /** Its last two or more passes were clean: the road may have been mended. */
  isMaybeRepaired(hazard: Hazard): boolean;
  exportTrip(trip: TripSummary | TripSession): Promise<void>;
  exportTripAs(trip: TripSummary | TripSession, format: TripExportFormat): Promise<void>;
  exportHazards(): Promise<void>;
  /** Lets the user pick a hazards file and imports it; what came of it, or undefined if none. */
  importHazards(): Promise<ImportResult | undefined>;
  /** Whether hazards files shared from other apps wait to be imported. */
  hasSharedHazards(): Promise<boolean>;
  /** Imports the hazards files shared from other apps, each as a picked one; what came of each. */
  importSharedHazards(): Promise<ImportResult[]>;
  removeHazardImport(importId: number): Promise<void>;
  reportHazard(hazard: Hazard): Promise<void>;
  /** "Not a hazard": it warns no more and leaves the maps, until shown again. */
  hideHazard(hazard: Hazard): Promise<void>;
  showHazard(hazard: Hazard): Promise<void>;
  setWarnAhead(on: boolean): Promise<void>;
  setSound(on: boolean): Promise<void>;
  setSpeak(on: boolean): Promise<void>;
  /** Offers the user a copy of the unreadable database file. */
  downloadDamagedCopy(): Promise<void>;
  /** Moves the unreadable file aside, never deleting it, and starts a new empty database. */
  startNewDatabase(): Promise<void>;
}

/** The recorder as the app root holds it: the screens' contract, and its end. */
export interface OwnedRecorder extends Recorder {
  dispose(): void;
}
