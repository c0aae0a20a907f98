// CONTRACT STUB: the sensor helper replaces the bodies; keep the exported names and signatures.
import type { Stream } from "./broadcast";

export class SensorService {
  onDetection: ((magnitude: number) => void) | undefined;

  get magnitudeStream(): Stream<number> {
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
}
