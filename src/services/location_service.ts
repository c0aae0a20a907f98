// CONTRACT STUB: the recorder helper replaces the bodies; keep the exported names and signatures.
import type { GeoPoint } from "../models/geo_point";

export class LocationService {
  async requestPermission(): Promise<boolean> {
    throw new Error("not built yet");
  }
  async warmUp(): Promise<void> {
    throw new Error("not built yet");
  }
  start(): void {
    throw new Error("not built yet");
  }
  stop(): void {
    throw new Error("not built yet");
  }
  dispose(): void {
    throw new Error("not built yet");
  }
  get currentLatLng(): GeoPoint | undefined {
    throw new Error("not built yet");
  }
}
