import type {
  AccelerationSample,
  MotionReading,
  MotionSensor,
  SampleStream,
  SensorSubscription,
} from "../motion_sensor";

interface FakeListener {
  onData: (sample: AccelerationSample) => void;
  onError?: (error: unknown) => void;
}

/** A motion sensor driven by hand: `emit` delivers a sample synchronously to every listener. */
export class FakeMotionSensor implements MotionSensor {
  /** The sampling periods asked for, one per `linearAcceleration` call. */
  readonly requestedPeriods: number[] = [];
  /** What `requestPermission` answers. */
  permissionGranted = true;
  private listeners: FakeListener[] = [];
  private taps: ((reading: MotionReading) => void)[] = [];

  get listenerCount(): number {
    return this.listeners.length;
  }

  linearAcceleration(samplingPeriodMs: number): SampleStream {
    this.requestedPeriods.push(samplingPeriodMs);
    return {
      listen: (onData, onError): SensorSubscription => {
        const listener: FakeListener = { onData, onError };
        this.listeners.push(listener);
        return {
          cancel: async () => {
            this.listeners = this.listeners.filter((l) => l !== listener);
          },
        };
      },
    };
  }

  tapReadings(onReading: (reading: MotionReading) => void): () => void {
    this.taps.push(onReading);
    return () => {
      this.taps = this.taps.filter((t) => t !== onReading);
    };
  }

  /** Delivers a raw reading to every tap, as the platform would beside the reduced stream. */
  emitReading(reading: MotionReading): void {
    for (const tap of this.taps.slice()) tap(reading);
  }

  async requestPermission(): Promise<boolean> {
    return this.permissionGranted;
  }

  emit(x: number, y = 0, z = 0, timestamp?: number): void {
    const sample: AccelerationSample = { x, y, z, timestamp };
    for (const l of this.listeners.slice()) l.onData(sample);
  }

  /** Reports an error on the stream; listeners without an error callback never see it. */
  fail(error: unknown): void {
    for (const l of this.listeners.slice()) l.onError?.(error);
  }
}
