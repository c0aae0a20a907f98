import type { GeoPoint } from "../models/geo_point";
import type { PositionFix } from "../platform/location_provider";
import type { NotificationPermissions } from "../platform/notifications";
import type { StoragePersistence } from "../platform/storage_persistence";
import type { ScreenWakeLock } from "../platform/wake_lock";
import type { Subscription } from "../services/broadcast";
import type { AnalysedJolt, JoltWindowService } from "../services/jolt_window_service";
import type { LocationAccess, LocationService } from "../services/location_service";
import type { MeasuredStretch, RoughnessService } from "../services/roughness_service";
import type { SensorService } from "../services/sensor_service";

/** The platform pieces a trip's recording uses directly, beside its services. */
export interface RecordingPlatform {
  readonly notifications: NotificationPermissions;
  readonly wakeLock: ScreenWakeLock;
  readonly storage: StoragePersistence;
}

/** Where the sensing of a running trip goes. */
export interface SensingHandlers {
  onFix(fix: PositionFix): void;
  onDetection(magnitude: number): void;
  /** The location permission was taken back; fixes have stopped. */
  onLocationWithdrawn(): void;
  /** About 100 m of route measured for roughness. */
  onStretch(stretch: MeasuredStretch): void;
}

const ignore = () => undefined;

/**
 * The device side of a trip: the permissions it asks for, the screen kept on, and the location
 * stream, the bump detector and the jolt analysis that run while it records.
 */
export class TripSensing {
  private positionSubscription: Subscription | undefined = undefined;
  private isFollowingMagnitudes = false;

  constructor(
    private readonly location: LocationService,
    private readonly sensor: SensorService,
    /** The readings around each event, analysed; without it events are stored with none. */
    private readonly jolts: JoltWindowService | undefined,
    private readonly platform: RecordingPlatform,
    /** The road's roughness along the route; without it none is measured. */
    private readonly roughness: RoughnessService | undefined = undefined,
  ) {}

  /** The last fix, kept after a trip ends. */
  get currentLatLng(): GeoPoint | undefined {
    return this.location.currentLatLng;
  }
  /** How sure the last fix is, in metres, when the provider says. */
  get currentAccuracyM(): number | undefined {
    return this.location.currentAccuracyM;
  }

  /**
   * iOS answers the motion question only inside the tap that led here, so it is asked before any
   * wait. Like the notification answer it is not examined: the route is recorded either way.
   */
  askMotion(): Promise<unknown> {
    return this.sensor.requestPermission().catch(ignore);
  }

  /**
   * Asks what a trip needs, in order, and keeps the screen on. When location may not be used,
   * nothing else is asked.
   */
  async prepare(motionAnswer: Promise<unknown>): Promise<LocationAccess> {
    const access = await this.location.askForLocation();
    if (access !== "granted") return access;
    await motionAnswer;
    // Without persistence the browser may evict every stored trip under storage pressure.
    await this.platform.storage.persist();
    try {
      await this.platform.wakeLock.enable();
    } catch {
      // The screen may turn off; recording is unaffected.
    }
    return access;
  }

  /** Lets the screen turn off again. */
  async release(): Promise<void> {
    try {
      await this.platform.wakeLock.disable();
    } catch {
      // Nothing to do about a lock the browser already dropped.
    }
  }

  switchOn(handlers: SensingHandlers): void {
    this.location.onPermissionWithdrawn = () => handlers.onLocationWithdrawn();
    this.location.start();
    let isNotificationAsked = false;
    this.positionSubscription = this.location.positionStream.listen((fix) => {
      // Asked once the trip's first fix is in, not in the tap that asked for location: the two
      // system prompts never come back to back. Recording goes on without notifications, so
      // neither the answer nor a failure is looked at.
      if (!isNotificationAsked) {
        isNotificationAsked = true;
        this.platform.notifications.requestPermission().catch(ignore);
      }
      handlers.onFix(fix);
    });
    this.sensor.onDetection = (magnitude) => handlers.onDetection(magnitude);
    this.jolts?.start();
    this.roughness?.start((stretch) => handlers.onStretch(stretch));
    this.sensor.start();
  }

  switchOff(): void {
    const subscription = this.positionSubscription;
    this.positionSubscription = undefined;
    subscription?.cancel().catch(ignore);
    this.location.stop();
    this.location.onPermissionWithdrawn = undefined;
    this.sensor.stop();
    this.sensor.onDetection = undefined;
    // The jolts still waiting for their second after are analysed with the readings there are.
    this.jolts?.stop();
    this.roughness?.stop();
  }

  /** The jolt analysis takes the speed from the fixes, the roughness its stretches. */
  noteFix(fix: PositionFix): void {
    this.jolts?.noteFix(fix);
    this.roughness?.noteFix(fix);
  }

  /** The analysis of the jolt just detected, a second from now; none without the analysis. */
  analyseJolt(): Promise<AnalysedJolt> | undefined {
    return this.jolts?.detected();
  }

  /** Hands every magnitude to `listener` from now on, for the app's life. */
  followMagnitudes(listener: (magnitude: number) => void): void {
    if (this.isFollowingMagnitudes) return;
    this.isFollowingMagnitudes = true;
    // Not kept: it ends when dispose closes the detector's channel.
    this.sensor.magnitudeStream.listen(listener);
  }

  /** Takes a first fix, so that the map can centre on it. */
  warmUp(): Promise<void> {
    return this.location.warmUp();
  }

  /** Closes both channels; a running trip's sensing ends with them. */
  dispose(): void {
    this.roughness?.dispose();
    this.sensor.dispose();
    this.location.dispose();
  }
}
