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

/** The app's services and its one recorder over `platform`; nothing is started yet. */
export function composeTripProvider(platform: AppPlatform): TripProvider {
  const { clock, scheduler } = platform;
  const location = new LocationService(platform.location, new Broadcast<PositionFix>(scheduler));
  const sensor = new SensorService(
    platform.motion,
    new Broadcast<number>(scheduler),
    clock.now,
    clock.monotonic,
  );
  const database = new DatabaseService(platform.database);
  return new TripProvider(
    database,
    location,
    sensor,
    {
      notifications: platform.notifications,
      wakeLock: platform.wakeLock,
      storage: platform.storage,
      delay: platform.delay,
      alerts: { tone: platform.alertTone, vibration: platform.vibration },
      timer: platform.timer,
      downloads: platform.downloads,
    },
    new ExportService(platform.tempFiles, platform.share),
    clock.now,
    clock.monotonic,
    new JoltWindowService(platform.motion, platform.timer),
    new HazardService(database, platform.yieldToPage),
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
