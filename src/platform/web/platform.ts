import type { AppPlatform } from "../app_platform";
import { webDatabasePlatform } from "../sqlite/worker_connection";
import { WebAlertTone } from "./alert_tone";
import { webClock } from "./clock";
import { webDownloads } from "./downloads";
import { WebLocationProvider } from "./location_provider";
import { webMotionSensor } from "./motion_sensor";
import { WebNotificationPermissions } from "./notifications";
import { WebPageLifecycle } from "./page_lifecycle";
import { WebFilePicker } from "./file_picker";
import { webDelay, webScheduler, webYieldToPage } from "./scheduler";
import { WebShareSheet } from "./share";
import { WebSharedFiles } from "./shared_files";
import { WebSpeech } from "./speech";
import { WebStoragePersistence } from "./storage_persistence";
import { OpfsTempFiles } from "./temp_files";
import { webTimer } from "./timer";
import { WebVibration } from "./vibration";
import { WebScreenWakeLock } from "./wake_lock";

/** The browser's platform: each capability over its web API. */
export function webPlatform(): AppPlatform {
  return {
    location: new WebLocationProvider(),
    motion: webMotionSensor(),
    notifications: new WebNotificationPermissions(),
    wakeLock: new WebScreenWakeLock(),
    storage: new WebStoragePersistence(),
    tempFiles: new OpfsTempFiles(),
    share: new WebShareSheet(),
    alertTone: new WebAlertTone(),
    vibration: new WebVibration(),
    speech: new WebSpeech(),
    database: webDatabasePlatform,
    clock: webClock,
    scheduler: webScheduler,
    timer: webTimer,
    delay: webDelay,
    downloads: webDownloads,
    filePicker: new WebFilePicker(),
    sharedFiles: new WebSharedFiles(),
    yieldToPage: webYieldToPage,
    lifecycle: new WebPageLifecycle(),
  };
}
