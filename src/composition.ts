import type { AppPlatform } from "./platform/app_platform";
import type { PositionFix } from "./platform/location_provider";
import { DatabaseSession } from "./providers/database_session";
import { EventWriter } from "./providers/event_writer";
import { Notices } from "./providers/notices";
import { RoadHazards } from "./providers/road_hazards";
import { TripExports } from "./providers/trip_exports";
import { TripRecorder } from "./providers/trip_recorder";
import { TripRecording } from "./providers/trip_recording";
import { TripSensing } from "./providers/trip_sensing";
import { Broadcast } from "./services/broadcast";
import { DatabaseService } from "./services/database_service";
import { ExportService } from "./services/export_service";
import { HazardService } from "./services/hazard_service";
import { JoltWindowService } from "./services/jolt_window_service";
import { LocationService } from "./services/location_service";
import { RoughnessService } from "./services/roughness_service";
import { SensorService } from "./services/sensor_service";

/** The services the recorder runs on, and the channels they publish on. */
export interface TripServices {
  readonly database: DatabaseService;
  readonly location: LocationService;
  readonly sensor: SensorService;
  readonly exports: ExportService;
  /** The readings around each event, analysed; without it events are stored with none. */
  readonly jolts: JoltWindowService | undefined;
  readonly hazards: HazardService;
  /** The road's roughness along each trip; without it none is measured. */
  readonly roughness?: RoughnessService;
  readonly positions: Broadcast<PositionFix>;
  readonly magnitudes: Broadcast<number>;
}

/**
 * The app's services over `platform` (on `database` when the caller brings its own service over
 * `platform.database`); nothing is started yet.
 */
export function composeServices(
  platform: AppPlatform,
  database: DatabaseService = new DatabaseService(platform.database),
): TripServices {
  const { clock, scheduler } = platform;
  const positions = new Broadcast<PositionFix>(scheduler);
  const magnitudes = new Broadcast<number>(scheduler);
  return {
    database,
    location: new LocationService(platform.location, positions),
    sensor: new SensorService(platform.motion, magnitudes, clock.now, clock.monotonic),
    exports: new ExportService(platform.tempFiles, platform.share),
    jolts: new JoltWindowService(platform.motion, platform.timer),
    hazards: new HazardService(database),
    roughness: new RoughnessService(platform.motion, platform.timer),
    positions,
    magnitudes,
  };
}

/**
 * The app's one recorder over `platform`, on `services` (the app's own unless given), in its
 * parts; nothing is started yet.
 */
export function composeRecorder(
  platform: AppPlatform,
  services: TripServices = composeServices(platform),
): TripRecorder {
  const { database } = services;
  const session = new DatabaseSession(database, platform.downloads);
  const notices = new Notices();
  const roadHazards = new RoadHazards(
    database,
    services.hazards,
    session,
    { tone: platform.alertTone, vibration: platform.vibration, speech: platform.speech },
    platform.timer,
    {
      picker: platform.filePicker,
      shared: platform.sharedFiles,
      clock: platform.clock.now,
      yieldToPage: platform.yieldToPage,
      monotonic: platform.clock.monotonic,
    },
  );
  const events = new EventWriter(database, roadHazards, notices, platform.delay);
  const recording = new TripRecording({
    database,
    sensing: new TripSensing(
      services.location,
      services.sensor,
      services.jolts,
      {
        notifications: platform.notifications,
        wakeLock: platform.wakeLock,
        storage: platform.storage,
      },
      services.roughness,
    ),
    session,
    events,
    hazards: roadHazards,
    notices,
    clock: platform.clock.now,
    monotonic: platform.clock.monotonic,
    lifecycle: platform.lifecycle,
  });
  const exports = new TripExports(services.exports, session, roadHazards, platform.clock.now);
  return new TripRecorder({ session, recording, events, roadHazards, exports, notices });
}

/** The app's one recorder over `platform`, already initialising. */
export function createRecorder(platform: AppPlatform): TripRecorder {
  const recorder = composeRecorder(platform);
  // Not waited for. A failed open or load leaves the trip list empty, which is what the user
  // sees; the rejection itself has no one to go to.
  recorder.init().catch(() => undefined);
  return recorder;
}
