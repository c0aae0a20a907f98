import {
  type AccelerationSample,
  type MotionReading,
  type MotionSensor,
  magnitudeOf,
  type SampleStream,
  type SensorSubscription,
} from "../motion_sensor";

/**
 * Readings are taken this often and reduced to one sample per period: a pothole jolt lasts
 * 30 to 80 ms, so a plain reading every 200 ms would land on it only now and then.
 */
const SENSOR_FREQUENCY_HZ = 60;

/** Calls `tick` every `periodMs` until the returned function is called. */
export interface Ticker {
  every(periodMs: number, tick: () => void): () => void;
}

export const intervalTicker: Ticker = {
  every(periodMs, tick) {
    const id = setInterval(tick, periodMs);
    return () => clearInterval(id);
  },
};

/**
 * Reduces a fast stream of readings to one sample per window: the reading with the largest
 * magnitude seen since the last tick. A window without readings delivers nothing, so a sensor
 * that reports only on change (or an emulated one that fires once per value) is not repeated.
 */
export class StrongestOfWindow {
  private strongest: AccelerationSample | undefined = undefined;
  private strongestMagnitude = 0;
  private stopTicking: (() => void) | undefined = undefined;

  constructor(
    private readonly windowMs: number,
    private readonly deliver: (sample: AccelerationSample) => void,
    private readonly ticker: Ticker = intervalTicker,
  ) {}

  start(): void {
    if (this.stopTicking !== undefined) return;
    this.stopTicking = this.ticker.every(this.windowMs, () => this.endWindow());
  }

  /** Drops the pending reading and stops ticking. */
  stop(): void {
    this.stopTicking?.();
    this.stopTicking = undefined;
    this.strongest = undefined;
  }

  offer(reading: AccelerationSample): void {
    const magnitude = magnitudeOf(reading);
    // A broken sensor's NaN or Infinity is no reading: NaN would stick as the window's pick, and
    // Infinity would be recorded as a high-severity pothole.
    if (!Number.isFinite(magnitude)) return;
    if (this.strongest === undefined || magnitude > this.strongestMagnitude) {
      this.strongest = reading;
      this.strongestMagnitude = magnitude;
    }
  }

  private endWindow(): void {
    const sample = this.strongest;
    if (sample === undefined) return;
    this.strongest = undefined;
    this.deliver(sample);
  }
}

// The Generic Sensor API and iOS's permission call are not in TypeScript's DOM library.
interface LinearAccelerationSensorLike extends EventTarget {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  readonly timestamp?: number | null;
  start(): void;
  stop(): void;
}

type LinearAccelerationSensorConstructor = new (options: {
  frequency: number;
}) => LinearAccelerationSensorLike;

type Vector = { readonly x: number; readonly y: number; readonly z: number };

interface DeviceMotionEventStatics {
  requestPermission?: () => Promise<string>;
}

interface MotionEventLike extends Event {
  readonly acceleration?: {
    readonly x: number | null;
    readonly y: number | null;
    readonly z: number | null;
  } | null;
  readonly accelerationIncludingGravity?: {
    readonly x: number | null;
    readonly y: number | null;
    readonly z: number | null;
  } | null;
}

/** The parts of `window` the adapter uses; tests hand in a stand-in. */
export interface MotionEnvironment {
  readonly LinearAccelerationSensor?: LinearAccelerationSensorConstructor;
  readonly GravitySensor?: LinearAccelerationSensorConstructor;
  readonly DeviceMotionEvent?: DeviceMotionEventStatics;
  readonly navigator?: {
    readonly permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  };
  addEventListener(type: "devicemotion", listener: (event: Event) => void): void;
  removeEventListener(type: "devicemotion", listener: (event: Event) => void): void;
}

/** The motion sensor of the browser: the Generic Sensor API where present, `devicemotion` otherwise. */
export class WebMotionSensor implements MotionSensor {
  private taps: ((reading: MotionReading) => void)[] = [];

  constructor(
    private readonly env: MotionEnvironment,
    private readonly ticker: Ticker = intervalTicker,
  ) {}

  linearAcceleration(samplingPeriodMs: number): SampleStream {
    return {
      listen: (onData, onError) => this.open(samplingPeriodMs, onData, onError),
    };
  }

  tapReadings(onReading: (reading: MotionReading) => void): () => void {
    this.taps.push(onReading);
    return () => {
      this.taps = this.taps.filter((t) => t !== onReading);
    };
  }

  requestPermission(): Promise<boolean> {
    const ask = this.env.DeviceMotionEvent?.requestPermission;
    if (typeof ask === "function") {
      // Called before any await: iOS answers only inside the user gesture that led here.
      return ask.call(this.env.DeviceMotionEvent).then(
        (state) => state === "granted",
        () => false,
      );
    }
    const permissions = this.env.navigator?.permissions;
    if (permissions === undefined) return Promise.resolve(true);
    // Browsers that do not know the name throw; they do not gate motion behind it either.
    return permissions.query({ name: "accelerometer" }).then(
      (status) => status.state !== "denied",
      () => true,
    );
  }

  private open(
    periodMs: number,
    onData: (sample: AccelerationSample) => void,
    onError: ((error: unknown) => void) | undefined,
  ): SensorSubscription {
    const reducer = new StrongestOfWindow(periodMs, onData, this.ticker);
    let gravity: Vector | undefined;
    let releaseGravity = () => {};
    const offer = (reading: AccelerationSample, readingGravity?: Vector) => {
      reducer.offer(reading);
      if (this.taps.length === 0) return;
      const tapped: MotionReading = {
        t: reading.timestamp ?? performance.now(),
        x: reading.x,
        y: reading.y,
        z: reading.z,
        gravity: readingGravity ?? gravity,
      };
      for (const tap of this.taps) tap(tapped);
    };
    let isOpen = true;
    let release = () => {};
    const report = (error: unknown) => {
      if (isOpen) onError?.(error);
    };
    const fallBackToDeviceMotion = () => {
      release = this.listenToDeviceMotion(offer, report);
    };

    const Gravity = this.env.GravitySensor;
    if (Gravity !== undefined && this.env.LinearAccelerationSensor !== undefined) {
      // Only the direction of gravity for the analysis of a jolt; a failure costs nothing else.
      try {
        const sensor = new Gravity({ frequency: SENSOR_FREQUENCY_HZ });
        releaseGravity = this.listenToSensor(
          sensor,
          (g) => {
            gravity = { x: g.x, y: g.y, z: g.z };
          },
          () => {
            releaseGravity();
            gravity = undefined;
          },
        );
      } catch {
        gravity = undefined;
      }
    }
    const Sensor = this.env.LinearAccelerationSensor;
    if (Sensor === undefined) {
      fallBackToDeviceMotion();
    } else {
      try {
        release = this.listenToSensor(
          new Sensor({ frequency: SENSOR_FREQUENCY_HZ }),
          offer,
          (error) => {
            // Denied, or no sensor behind the API (desktop): devicemotion may still deliver.
            release();
            report(error);
            if (isOpen) fallBackToDeviceMotion();
          },
        );
      } catch (error) {
        // SecurityError when a permissions policy blocks the sensor.
        report(error);
        fallBackToDeviceMotion();
      }
    }
    reducer.start();

    return {
      cancel: async () => {
        if (!isOpen) return;
        isOpen = false;
        release();
        releaseGravity();
        reducer.stop();
      },
    };
  }

  private listenToSensor(
    sensor: LinearAccelerationSensorLike,
    offer: (reading: AccelerationSample) => void,
    onFailure: (error: unknown) => void,
  ): () => void {
    const onReading = () => {
      const { x, y, z } = sensor;
      if (typeof x !== "number" || typeof y !== "number" || typeof z !== "number") return;
      offer({ x, y, z, timestamp: sensor.timestamp ?? undefined });
    };
    const onSensorError = (event: Event) => {
      onFailure((event as Event & { error?: unknown }).error ?? event);
    };
    sensor.addEventListener("reading", onReading);
    sensor.addEventListener("error", onSensorError);
    sensor.start();
    return () => {
      sensor.removeEventListener("reading", onReading);
      sensor.removeEventListener("error", onSensorError);
      sensor.stop();
    };
  }

  private listenToDeviceMotion(
    offer: (reading: AccelerationSample, gravity?: Vector) => void,
    report: (error: unknown) => void,
  ): () => void {
    const statics = this.env.DeviceMotionEvent;
    if (statics === undefined) {
      report(new DOMException("This browser has no motion sensor", "NotSupportedError"));
      return () => {};
    }
    const onMotion = (event: Event) => {
      // `acceleration` is the reading without gravity; phones without a gyroscope leave it null.
      const a = (event as MotionEventLike).acceleration;
      if (!a || a.x === null || a.y === null || a.z === null) return;
      // With gravity included, minus without: gravity itself, as a reading at rest feels it.
      const g = (event as MotionEventLike).accelerationIncludingGravity;
      const gravity =
        g && g.x !== null && g.y !== null && g.z !== null
          ? { x: g.x - a.x, y: g.y - a.y, z: g.z - a.z }
          : undefined;
      offer({ x: a.x, y: a.y, z: a.z, timestamp: event.timeStamp }, gravity);
    };
    this.env.addEventListener("devicemotion", onMotion);
    if (typeof statics.requestPermission === "function") {
      // Resolves at once once granted; without an earlier grant from a user gesture iOS refuses.
      statics.requestPermission().then((state) => {
        if (state !== "granted") {
          report(new DOMException("Motion access was denied", "NotAllowedError"));
        }
      }, report);
    }
    return () => this.env.removeEventListener("devicemotion", onMotion);
  }
}

/** The browser's motion sensor. */
export function webMotionSensor(): MotionSensor {
  return new WebMotionSensor(globalThis as unknown as MotionEnvironment);
}
