import type { AlertTone } from "./alert_tone";
import type { PlatformClock } from "./clock";
import type { FileDownloads } from "./downloads";
import type { LocationProvider } from "./location_provider";
import type { MotionSensor } from "./motion_sensor";
import type { NotificationPermissions } from "./notifications";
import type { PageLifecycle } from "./page_lifecycle";
import type { FilePicker } from "./file_picker";
import type { SharedFiles } from "./shared_files";
import type { Delay, Scheduler, YieldToPage } from "./scheduler";
import type { ShareSheet } from "./share";
import type { Speech } from "./speech";
import type { DatabasePlatform } from "./sqlite/sqlite_connection";
import type { StoragePersistence } from "./storage_persistence";
import type { TempFiles } from "./temp_files";
import type { Timer } from "./timer";
import type { Vibration } from "./vibration";
import type { ScreenWakeLock } from "./wake_lock";

/**
 * Everything the app takes from the phone, in one bundle: the browser's in `webPlatform()`, the
 * test doubles in `fakePlatform()`. The composition step builds the app over one of them.
 */
export interface AppPlatform {
  readonly location: LocationProvider;
  readonly motion: MotionSensor;
  readonly notifications: NotificationPermissions;
  readonly wakeLock: ScreenWakeLock;
  readonly storage: StoragePersistence;
  readonly tempFiles: TempFiles;
  readonly share: ShareSheet;
  readonly alertTone: AlertTone;
  readonly vibration: Vibration;
  readonly speech: Speech;
  readonly database: DatabasePlatform;
  readonly clock: PlatformClock;
  readonly scheduler: Scheduler;
  readonly timer: Timer;
  readonly delay: Delay;
  readonly downloads: FileDownloads;
  readonly filePicker: FilePicker;
  readonly sharedFiles: SharedFiles;
  readonly yieldToPage: YieldToPage;
  readonly lifecycle: PageLifecycle;
}
