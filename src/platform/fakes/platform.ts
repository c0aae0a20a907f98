import type { AppPlatform } from "../app_platform";
import { promiseScheduler } from "../scheduler";
import { webClock } from "../web/clock";
import { webTimer } from "../web/timer";
import { FakeAlertTone } from "./alert_tone";
import { FakeFileDownloads } from "./downloads";
import { InProcessFiles } from "./in_process_sqlite";
import { FakeFilePicker } from "./file_picker";
import { FakeSharedFiles } from "./shared_files";
import { FakeLocationProvider } from "./location_provider";
import { FakeMotionSensor } from "./motion_sensor";
import { FakeNotificationPermissions } from "./notifications";
import { FakePageLifecycle } from "./page_lifecycle";
import { FakeShareSheet } from "./share";
import { FakeSpeech } from "./speech";
import { FakeStoragePersistence } from "./storage_persistence";
import { FakeTempFiles } from "./temp_files";
import { FakeVibration } from "./vibration";
import { FakeScreenWakeLock } from "./wake_lock";

/** The platform of the tests: the fakes, and the real SQLite engine in process. */
export interface FakeAppPlatform extends AppPlatform {
  readonly location: FakeLocationProvider;
  readonly motion: FakeMotionSensor;
  readonly notifications: FakeNotificationPermissions;
  readonly wakeLock: FakeScreenWakeLock;
  readonly storage: FakeStoragePersistence;
  readonly tempFiles: FakeTempFiles;
  readonly share: FakeShareSheet;
  readonly alertTone: FakeAlertTone;
  readonly vibration: FakeVibration;
  readonly speech: FakeSpeech;
  readonly downloads: FakeFileDownloads;
  readonly filePicker: FakeFilePicker;
  readonly sharedFiles: FakeSharedFiles;
  readonly lifecycle: FakePageLifecycle;
}

/**
 * A platform of test doubles, with `overrides` in place of any of them. The location fake has no
 * fix (indoors), so the start-up warm-up gives up at once; time runs on the real clocks (Node has
 * them too) unless a test brings its own.
 */
export async function fakePlatform<O extends Partial<AppPlatform> = Record<never, never>>(
  overrides?: O,
): Promise<Omit<FakeAppPlatform, keyof O> & O> {
  const location = new FakeLocationProvider();
  location.current = { kind: "error", error: new Error("no fix") };
  const database = overrides?.database ?? (await InProcessFiles.create()).platform;
  const defaults: FakeAppPlatform = {
    location,
    motion: new FakeMotionSensor(),
    notifications: new FakeNotificationPermissions(),
    wakeLock: new FakeScreenWakeLock(),
    storage: new FakeStoragePersistence(),
    tempFiles: new FakeTempFiles(),
    share: new FakeShareSheet(),
    alertTone: new FakeAlertTone(),
    vibration: new FakeVibration(),
    speech: new FakeSpeech(),
    database,
    clock: webClock,
    scheduler: promiseScheduler,
    timer: webTimer,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    downloads: new FakeFileDownloads(),
    filePicker: new FakeFilePicker(),
    sharedFiles: new FakeSharedFiles(),
    yieldToPage: () => new Promise((resolve) => setTimeout(resolve, 0)),
    lifecycle: new FakePageLifecycle(),
  };
  return { ...defaults, ...overrides } as Omit<FakeAppPlatform, keyof O> & O;
}
