/** One linear-acceleration reading: m/s² along the device axes, gravity removed. */
export interface AccelerationSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  /** When the reading was taken, in ms on the `performance.now()` time base, where known. */
  readonly timestamp?: number;
}

/** What a listener holds; `cancel` stops delivery and releases the sensor. */
export interface SensorSubscription {
  cancel(): Promise<void>;
}

/**
 * A stream of samples. Errors go to `onError` when one is given and never end the stream: a
 * sensor that fails may recover or be replaced by a fallback, so later samples still arrive.
 */
export interface SampleStream {
  listen(
    onData: (sample: AccelerationSample) => void,
    onError?: (error: unknown) => void,
  ): SensorSubscription;
}

/** One raw reading behind the reduced stream, with the direction of gravity where it is known. */
export interface MotionReading {
  /** ms on the `performance.now()` time base. */
  readonly t: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
  /** Gravity in device axes (pointing up, as a reading at rest feels it), when known. */
  readonly gravity?: { readonly x: number; readonly y: number; readonly z: number };
}

/** The phone's motion sensor. */
export interface MotionSensor {
  /**
   * Every raw reading of the open linear-acceleration streams, as it arrives and before any
   * reduction. Returns the function that ends the tap.
   */
  tapReadings(onReading: (reading: MotionReading) => void): () => void;

  /** Linear acceleration, one sample about every `samplingPeriodMs`. */
  linearAcceleration(samplingPeriodMs: number): SampleStream;

  /**
   * Asks for access to the motion sensor where the platform wants an explicit answer (iOS Safari
   * only grants it from inside a user gesture, so call this from the tap that starts a trip).
   * Resolves true when samples may flow, including where no question is needed.
   */
  requestPermission(): Promise<boolean>;
}

/** The Euclidean norm of a sample, summed x, y, then z. */
export function magnitudeOf(sample: AccelerationSample): number {
  return Math.sqrt(sample.x * sample.x + sample.y * sample.y + sample.z * sample.z);
}
