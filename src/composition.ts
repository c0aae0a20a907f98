import type { AppPlatform } from "./platform/app_platform";
import type { PositionFix } from "./platform/location_provider";
import { TripProvider } from "./providers/trip_provider";
import { Broadcast } from "./services/broadcast";
import { DatabaseService } from "./services/database_service";
import { ExportService } from "./services/export_service";
import { HazardService } from "./services/hazard_service";
import { JoltWindowService } from "./services/jolt_window_service";
import { LocationService } from "./services/location_service";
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
  readonly positions: Broadcast<PositionFix>;
  readonly magnitudes: Broadcast<number>;
}

/** The app's services over `platform`; nothing is started yet. */
export function composeServices(platform: AppPlatform): TripServices {
  const { clock, scheduler } = platform;
  const positions = new Broadcast<PositionFix>(scheduler);
  const magnitudes = new Broadcast<number>(scheduler);
  const database = new DatabaseService(platform.database);
  return {
    database,
    location: new LocationService(platform.location, positions),
    sensor: new SensorService(platform.motion, magnitudes, clock.now, clock.monotonic),
    exports: new ExportService(platform.tempFiles, platform.share),
    jolts: new JoltWindowService(platform.motion, platform.timer),
    hazards: new HazardService(database, platform.yieldToPage),
    positions,
    magnitudes,
  };
}

/**
 * The app's one recorder over `platform`, on `services` (the app's own unless given); nothing is
 * started yet.
 */
export function composeTripProvider(
  platform: AppPlatform,
  services: TripServices = composeServices(platform),
): TripProvider {
  return new TripProvider(
    services.database,
    services.location,
    services.sensor,
    {
      notifications: platform.notifications,
      wakeLock: platform.wakeLock,
      storage: platform.storage,
      delay: platform.delay,
      alerts: { tone: platform.alertTone, vibration: platform.vibration },
      timer: platform.timer,
      downloads: platform.downloads,
      filePicker: platform.filePicker,
      yieldToPage: platform.yieldToPage,
    },
    services.exports,
    platform.clock.now,
    platform.clock.monotonic,
    services.jolts,
    services.hazards,
  );
}

/** The app's one recorder over `platform`, already initialising. */
export function createTripProvider(platform: AppPlatform): TripProvider {
  const provider = composeTripProvider(platform);
  // Not waited for. A failed open or load leaves the trip list empty, which is what the user
  // sees; the rejection itself has no one to go to.
  provider.init().catch(() => undefined);
  return provider;
}
