import type { PositionFix } from "./platform/location_provider";
import { webDatabasePlatform } from "./platform/sqlite/worker_connection";
import { webClock } from "./platform/web/clock";
import { WebAlertTone } from "./platform/web/alert_tone";
import { WebLocationProvider } from "./platform/web/location_provider";
import { webMotionSensor } from "./platform/web/motion_sensor";
import { WebNotificationPermissions } from "./platform/web/notifications";
import { webDelay, webScheduler, webYieldToPage } from "./platform/web/scheduler";
import { WebShareSheet } from "./platform/web/share";
import { WebStoragePersistence } from "./platform/web/storage_persistence";
import { OpfsTempFiles } from "./platform/web/temp_files";
import { webTimer } from "./platform/web/timer";
import { WebVibration } from "./platform/web/vibration";
import { WebScreenWakeLock } from "./platform/web/wake_lock";
import { TripProvider } from "./providers/trip_provider";
import { Broadcast } from "./services/broadcast";
import { DatabaseService } from "./services/database_service";
import { ExportService } from "./services/export_service";
import { JoltWindowService } from "./services/jolt_window_service";
import { HazardService } from "./services/hazard_service";
import { LocationService } from "./services/location_service";
import { SensorService } from "./services/sensor_service";

/** The app's one recorder over the browser's platform, already initialising. */
export function createTripProvider(): TripProvider {
  const location = new LocationService(
    new WebLocationProvider(),
    new Broadcast<PositionFix>(webScheduler),
  );
  const motion = webMotionSensor();
  const sensor = new SensorService(
    motion,
    new Broadcast<number>(webScheduler),
    webClock.now,
    webClock.monotonic,
  );
  const database = new DatabaseService(webDatabasePlatform);
  const provider = new TripProvider(
    database,
    location,
    sensor,
    {
      notifications: new WebNotificationPermissions(),
      wakeLock: new WebScreenWakeLock(),
      storage: new WebStoragePersistence(),
      delay: webDelay,
      alerts: { tone: new WebAlertTone(), vibration: new WebVibration() },
      timer: webTimer,
    },
    new ExportService(new OpfsTempFiles(), new WebShareSheet()),
    webClock.now,
    webClock.monotonic,
    new JoltWindowService(motion, webTimer),
    new HazardService(database, webYieldToPage),
  );
  // Not waited for. A failed open or load leaves the trip list empty, which is what the user
  // sees; the rejection itself has no one to go to.
  provider.init().catch(() => undefined);
  return provider;
}
