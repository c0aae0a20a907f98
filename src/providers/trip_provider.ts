// CONTRACT STUB: the recorder helper replaces the bodies; keep the exported names and signatures.
import type { GeoPoint } from "../models/geo_point";
import type { TripSession } from "../models/trip_session";

export type Listener = () => void;

/** The app's one observable controller; screens read it and call its operations. */
export class TripProvider {
  readonly trips: readonly TripSession[] = [];
  readonly activeTrip: TripSession | undefined = undefined;
  readonly isRecording: boolean = false;
  readonly currentMagnitude: number = 0;

  /** Bumped on every notify, so React can tell a new snapshot (useSyncExternalStore). */
  readonly version: number = 0;

  get currentLatLng(): GeoPoint | undefined {
    throw new Error("not built yet");
  }

  addListener(_listener: Listener): void {
    throw new Error("not built yet");
  }
  removeListener(_listener: Listener): void {
    throw new Error("not built yet");
  }

  async init(): Promise<void> {
    throw new Error("not built yet");
  }
  async startTrip(): Promise<boolean> {
    throw new Error("not built yet");
  }
  async stopTrip(): Promise<void> {
    throw new Error("not built yet");
  }
  async deleteTrip(_id: number): Promise<void> {
    throw new Error("not built yet");
  }
  /** Writes the trip's events as CSV and hands the file to the share sheet. */
  async exportTrip(_trip: TripSession): Promise<void> {
    throw new Error("not built yet");
  }
  dispose(): void {
    throw new Error("not built yet");
  }
}
