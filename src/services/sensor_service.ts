import type { Clock, LocalDateTime, MonotonicClock } from "../models/local_date_time";
import {
  type AccelerationSample,
  type MotionSensor,
  magnitudeOf,
  type SensorSubscription,
} from "../platform/motion_sensor";
import type { Broadcast, Stream } from "./broadcast";

const SAMPLING_PERIOD_MS = 200;
/** m/s²; a magnitude equal to it counts as a jolt. */
const DETECTION_THRESHOLD = 3.0;
/** A jolt within this much of the last accepted one is the same bump shaking on. */
const QUIET_PERIOD_US = 1_500_000;

/**
 * Turns linear-acceleration samples into a live stream of magnitudes and into detections: one
 * call of `onDetection` per jolt of at least 3 m/s², at most one per quiet period.
 */
export class SensorService {
  subscription: SensorSubscription | undefined = undefined;
  lastDetection: LocalDateTime | undefined = undefined;
  readonly magnitudeChannel: Broadcast<number>;
  onDetection: ((magnitude: number) => void) | undefined = undefined;

  private readonly _sensor: MotionSensor;
  private readonly _clock: Clock;
  private readonly _monotonic: MonotonicClock;
  /** The last accepted detection on the monotonic clock: the quiet period is measured there. */
  private _lastDetectionTick: number | undefined = undefined;
  private _isDisposed = false;

  constructor(
    sensor: MotionSensor,
    magnitudeChannel: Broadcast<number>,
    clock: Clock,
    monotonic: MonotonicClock,
  ) {
    this._sensor = sensor;
    this.magnitudeChannel = magnitudeChannel;
    this._clock = clock;
    this._monotonic = monotonic;
  }

  get magnitudeStream(): Stream<number> {
    return this.magnitudeChannel.stream;
  }

  /**
   * Asks for motion access where the platform wants an explicit answer. iOS answers only inside a
   * user gesture, so call it first thing, before any await, in the tap that starts a trip.
   */
  requestPermission(): Promise<boolean> {
    return this._sensor.requestPermission();
  }

  /** Starts handling samples; returns at once. Does nothing while running or once disposed. */
  start(): void {
    // A second subscription would handle every sample twice and could never be cancelled.
    if (this.subscription !== undefined || this._isDisposed) return;
    // No error callback: a sensor error is neither published nor detected, and samples go on.
    this.subscription = this._sensor
      .linearAcceleration(SAMPLING_PERIOD_MS)
      .listen((sample) => this._onEvent(sample));
  }

  stop(): void {
    if (this.subscription !== undefined) void this.subscription.cancel();
    this.subscription = undefined;
    // Each run starts afresh: its first jolt counts even right after the previous run's last one.
    this.lastDetection = undefined;
    this._lastDetectionTick = undefined;
  }

  dispose(): void {
    this.stop();
    this._isDisposed = true;
    void this.magnitudeChannel.close();
  }

  private _onEvent(sample: AccelerationSample): void {
    const magnitude = magnitudeOf(sample);
    if (!this.magnitudeChannel.isClosed) this.magnitudeChannel.publish(magnitude);
    // Written so that NaN ends the step too.
    if (!(magnitude >= DETECTION_THRESHOLD)) return;
    const tick = this._monotonic();
    if (this._lastDetectionTick !== undefined && tick - this._lastDetectionTick <= QUIET_PERIOD_US)
      return;
    this._lastDetectionTick = tick;
    this.lastDetection = this._clock();
    this.onDetection?.(magnitude);
  }
}
