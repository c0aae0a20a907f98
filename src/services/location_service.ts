import { type GeoPoint, geoPoint } from "../models/geo_point";
import { haversineMeters } from "../models/great_circle";
import {
  LocationPermissionWithdrawn,
  type LocationProvider,
  type LocationSettings,
  type PositionFix,
  type PositionStreamSettings,
  type PositionStreamSubscription,
} from "../platform/location_provider";
import type { Broadcast, Stream } from "./broadcast";

const DISTANCE_FILTER_M = 10;
const WARM_UP_TIME_LIMIT_MS = 8000;

const WARM_UP_SETTINGS: LocationSettings = {
  accuracy: "medium",
  distanceFilterM: 0,
  timeLimitMs: WARM_UP_TIME_LIMIT_MS,
};

/** Whether a trip may use location: yes, refused by the user, or switched off on the device. */
export type LocationAccess = "granted" | "refused" | "off";

/**
 * Settles whether positions may be read, finds a first fix at start-up, and streams fixes while a
 * trip is recorded, republishing them on its channel and remembering the last one.
 */
export class LocationService {
  private subscription: PositionStreamSubscription | undefined;
  private lastPosition: PositionFix | undefined;
  private lastLatLng: { readonly fix: PositionFix; readonly point: GeoPoint } | undefined;
  /** Called when the user takes the permission back while the stream is open; fixes then stop. */
  onPermissionWithdrawn: (() => void) | undefined = undefined;

  constructor(
    private readonly provider: LocationProvider,
    private readonly positionChannel: Broadcast<PositionFix>,
  ) {}

  get positionStream(): Stream<PositionFix> {
    return this.positionChannel.stream;
  }

  /** The last fix's point; the same object until the next fix, so a view can tell a change. */
  get currentLatLng(): GeoPoint | undefined {
    const p = this.lastPosition;
    if (p === undefined) return undefined;
    if (this.lastLatLng?.fix !== p)
      this.lastLatLng = { fix: p, point: geoPoint(p.latitude, p.longitude) };
    return this.lastLatLng.point;
  }

  /** The accuracy the last fix came with, in metres; undefined when none was reported. */
  get currentAccuracyM(): number | undefined {
    return this.lastPosition?.accuracy;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.askForLocation()) === "granted";
  }

  /** Asks for the permission when it may be asked; says why location cannot be used otherwise. */
  async askForLocation(): Promise<LocationAccess> {
    if (!(await this.provider.isLocationServiceEnabled())) return "off";
    let permission = await this.provider.checkPermission();
    if (permission === "denied") {
      permission = await this.provider.requestPermission();
      if (permission === "denied" || permission === "deniedForever") return "refused";
      // A browser can tell a switched-off location only once the permission is held.
      return (await this.provider.isLocationServiceEnabled()) ? "granted" : "off";
    }
    return permission === "deniedForever" ? "refused" : "granted";
  }

  /** Never asks the user and never fails: a missing first fix is normal. */
  async warmUp(): Promise<void> {
    try {
      if (!(await this.provider.isLocationServiceEnabled())) return;
      const permission = await this.provider.checkPermission();
      if (permission !== "whileInUse" && permission !== "always") return;
      const fix =
        (await this.provider.getLastKnownPosition()) ??
        (await this.provider.getCurrentPosition(WARM_UP_SETTINGS));
      this.lastPosition = fix;
    } catch {
      // Swallowed: the map simply waits for the first fix of a trip.
    }
  }

  start(): void {
    let lastDelivered: PositionFix | undefined;
    this.subscription = this.provider.openPositionStream(
      this._platformSettings(),
      (fix) => {
        // The filter is applied here whatever the platform does (a browser has none), so every
        // platform delivers the same fixes: one only after a real move from the last one.
        if (lastDelivered && haversineMeters(lastDelivered, fix) < DISTANCE_FILTER_M) return;
        lastDelivered = fix;
        // Set before publishing, so a listener reading currentLatLng sees this fix or a newer one.
        this.lastPosition = fix;
        if (!this.positionChannel.isClosed) this.positionChannel.publish(fix);
      },
      // Other stream errors (location switched off mid-trip) are not fixes, and the stream
      // carries on; only a withdrawn permission is worth telling the user about.
      (error) => {
        if (error instanceof LocationPermissionWithdrawn) this.onPermissionWithdrawn?.();
      },
    );
  }

  stop(): void {
    const subscription = this.subscription;
    this.subscription = undefined;
    void subscription?.cancel().catch(() => undefined);
  }

  dispose(): void {
    this.stop();
    void this.positionChannel.close();
  }

  private _platformSettings(): PositionStreamSettings {
    return {
      accuracy: "high",
      distanceFilterM: DISTANCE_FILTER_M,
      foregroundNotification: {
        title: "Rutwatch is recording",
        text: "Your trip is still being recorded. Tap Stop Trip in the app to finish.",
        channelName: "Trip recording",
        iconName: "ic_launcher",
        iconType: "mipmap",
        wakeLock: true,
        wifiLock: false,
        ongoing: true,
      },
    };
  }
}
