/** One position fix. Only latitude and longitude are read; the rest is carried along. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, when the provider reports it. */
  readonly accuracy?: number;
  /** Milliseconds since the Unix epoch, when the provider reports it. */
  readonly timestamp?: number;
  readonly altitude?: number | null;
  readonly speed?: number | null;
  readonly heading?: number | null;
}

/**
 * `denied`: not granted, the user may still be asked. `deniedForever`: refused for good, no more
 * dialogs. `whileInUse` and `always`: positions may be read.
 */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export type LocationAccuracy = "high" | "medium" | "low";

/** The notification shown while a position stream is open, so recording survives the background. */
export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  readonly iconName: string;
  readonly iconType: string;
  /** Keep the processor awake while the stream is open, where the platform can. */
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
  /** Not dismissable by a swipe, where the platform allows. */
  readonly ongoing: boolean;
}

export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** A new fix only once the device has moved at least this far; 0 for every fix. */
  readonly distanceFilterM: number;
  /** Give up after this long; absent for no limit. */
  readonly timeLimitMs?: number;
}

export interface PositionStreamSettings extends LocationSettings {
  readonly foregroundNotification?: ForegroundNotification;
}

/** Reported on an open position stream when the user takes the location permission back. */
export class LocationPermissionWithdrawn extends Error {
  constructor() {
    super("The location permission was withdrawn");
    this.name = "LocationPermissionWithdrawn";
  }
}

export interface PositionStreamSubscription {
  cancel(): Promise<void>;
}

export interface LocationProvider {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission dialog and gives the permission as it then stands. */
  requestPermission(): Promise<LocationPermission>;
  /** A recent fix the platform already holds, without a new measurement; undefined when none. */
  getLastKnownPosition(): Promise<PositionFix | undefined>;
  /** One new fix; fails when none arrives within the time limit. */
  getCurrentPosition(settings: LocationSettings): Promise<PositionFix>;
  /**
   * Opens a position stream, with its foreground notification while open. Errors go to `onError`
   * when given, and never end the stream.
   */
  openPositionStream(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): PositionStreamSubscription;
}
