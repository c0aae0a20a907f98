import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time";
import { FakeMotionSensor } from "../platform/fakes/motion_sensor";
import { Broadcast } from "./broadcast";
import { SensorService } from "./sensor_service";

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * A service over a fake sensor. Time runs on `rig.nowUs`; the wall clock reads it shifted by
 * `rig.wallShiftUs`, as when the user sets the phone's clock.
 */
function rig() {
  const sensor = new FakeMotionSensor();
  const channel = new Broadcast<number>();
  const state = { nowUs: 1_700_000_000_000_000, wallShiftUs: 0 };
  const service = new SensorService(
    sensor,
    channel,
    () => new LocalDateTime(state.nowUs + state.wallShiftUs),
    () => state.nowUs,
  );
  const detections: { atUs: number; magnitude: number }[] = [];
  service.onDetection = (magnitude) => detections.push({ atUs: state.nowUs, magnitude });
  const start = state.nowUs;
  /** Feeds a strong-or-not sample along z at `offsetUs` after the rig was made. */
  const feed = (offsetUs: number, z: number) => {
    state.nowUs = start + offsetUs;
    sensor.emit(0, 0, z);
  };
  const detectedAt = () => detections.map((d) => d.atUs - start);
  return { sensor, channel, service, detections, feed, detectedAt, state };
}

describe("SensorService detection timing", () => {
  it.each([
    { name: "exactly the threshold is a jolt", samples: [[0, 3.0]], detected: [0] },
    { name: "just below the threshold never is", samples: [[0, 2.9999999999]], detected: [] },
    {
      name: "a jolt exactly 1.5 s after the last is the same bump",
      samples: [
        [0, 5],
        [1_500_000, 5],
      ],
      detected: [0],
    },
    {
      name: "one microsecond more is a new jolt",
      samples: [
        [0, 5],
        [1_500_001, 5],
      ],
      detected: [0, 1_500_001],
    },
    {
      name: "strong samples every 200 ms: the quiet period runs from the last accepted jolt",
      samples: Array.from({ length: 25 }, (_, i) => [i * 200_000, 8]),
      detected: [0, 1_600_000, 3_200_000, 4_800_000],
    },
    {
      name: "a weak sample in between changes nothing",
      samples: [
        [0, 5],
        [1_000_000, 1],
        [1_500_000, 4],
        [1_700_000, 4],
      ],
      detected: [0, 1_700_000],
    },
    {
      name: "a NaN magnitude is never a jolt and does not start a quiet period",
      samples: [
        [0, Number.NaN],
        [100_000, 3],
      ],
      detected: [100_000],
    },
  ])("$name", ({ samples, detected }) => {
    const r = rig();
    r.service.start();
    for (const [offset, z] of samples) r.feed(offset, z);
    expect(r.detectedAt()).toEqual(detected);
  });

  it("passes the magnitude of the whole vector to the handler", () => {
    const r = rig();
    r.service.start();
    r.sensor.emit(3, 4, 12);
    expect(r.detections.map((d) => d.magnitude)).toEqual([13]);
  });

  it("accepts a jolt without a handler, so the next one within 1.5 s is ignored", () => {
    const r = rig();
    const handler = r.service.onDetection;
    r.service.onDetection = undefined;
    r.service.start();
    r.feed(0, 5);
    expect(r.service.lastDetection?.micros).toBe(r.state.nowUs);
    r.service.onDetection = handler;
    r.feed(1_000_000, 5);
    r.feed(1_500_001, 5);
    expect(r.detectedAt()).toEqual([1_500_001]);
  });

  it.each([
    { name: "set back an hour", shiftUs: -3_600_000_000 },
    { name: "set forward an hour", shiftUs: 3_600_000_000 },
  ])(
    "measures the quiet period on the monotonic clock when the wall clock is $name",
    ({ shiftUs }) => {
      const r = rig();
      r.service.start();
      r.feed(0, 5);
      r.state.wallShiftUs = shiftUs;
      r.feed(1_000_000, 5);
      r.feed(2_000_000, 5);
      r.feed(3_000_000, 5);
      r.feed(3_600_000, 5);
      expect(r.detectedAt()).toEqual([0, 2_000_000, 3_600_000]);
      // The record keeps the wall-clock time.
      expect(r.service.lastDetection?.micros).toBe(r.state.nowUs + shiftUs);
    },
  );

  it("starts every run afresh: stop clears the last detection but keeps the handler", () => {
    const r = rig();
    r.service.start();
    r.feed(0, 5);
    r.service.stop();
    expect(r.service.lastDetection).toBeUndefined();
    expect(r.service.subscription).toBeUndefined();
    expect(r.sensor.listenerCount).toBe(0);
    r.feed(100_000, 5); // stopped: nothing arrives
    r.service.start();
    r.feed(500_000, 5);
    expect(r.detectedAt()).toEqual([0, 500_000]);
    expect(r.service.onDetection).toBeDefined();
  });
});

describe("SensorService lifecycle", () => {
  it("asks the sensor for 200 ms samples and holds one subscription however often started", () => {
    const r = rig();
    r.service.stop(); // harmless while stopped
    r.service.start();
    r.service.start();
    expect(r.sensor.requestedPeriods).toEqual([200]);
    expect(r.sensor.listenerCount).toBe(1);
    r.service.stop();
    r.service.stop();
    expect(r.sensor.listenerCount).toBe(0);
  });

  it("passes the motion permission question to the sensor", async () => {
    const r = rig();
    await expect(r.service.requestPermission()).resolves.toBe(true);
    r.sensor.permissionGranted = false;
    await expect(r.service.requestPermission()).resolves.toBe(false);
  });

  it("ignores sensor errors and keeps handling samples", () => {
    const r = rig();
    r.service.start();
    r.sensor.fail(new DOMException("gone", "NotReadableError"));
    r.feed(0, 4);
    expect(r.detectedAt()).toEqual([0]);
    expect(r.service.subscription).toBeDefined();
  });

  it("on dispose stops the sensor, ends the magnitude stream and never starts again", async () => {
    const r = rig();
    let ended = false;
    r.service.magnitudeStream.listen(
      () => {},
      () => {
        ended = true;
      },
    );
    r.service.start();
    r.service.dispose();
    await flush();
    expect(ended).toBe(true);
    expect(r.sensor.listenerCount).toBe(0);
    r.service.start();
    expect(r.sensor.listenerCount).toBe(0);
  });

  it("after the channel closes it still detects but publishes nothing", async () => {
    const r = rig();
    r.service.start();
    await r.channel.close();
    expect(() => r.feed(0, 6)).not.toThrow();
    expect(r.detectedAt()).toEqual([0]);
  });
});

describe("SensorService magnitudes", () => {
  it("publishes every sample in order, weak or NaN, to the listeners present at publishing", async () => {
    const r = rig();
    r.service.start();
    r.sensor.emit(1); // nobody listens yet: lost
    const early: number[] = [];
    r.service.magnitudeStream.listen((m) => early.push(m));
    r.sensor.emit(0, 0.5);
    r.sensor.emit(0, 0, Number.NaN);
    const late: number[] = [];
    r.service.magnitudeStream.listen((m) => late.push(m));
    r.sensor.emit(0, 0, 7);
    await flush();
    expect(early).toEqual([0.5, Number.NaN, 7]);
    expect(late).toEqual([7]);
  });

  it("calls the handler inside the sample step, before listeners see the magnitude", async () => {
    const r = rig();
    const order: string[] = [];
    r.service.magnitudeStream.listen((m) => order.push(`listener ${m}`));
    r.service.onDetection = (m) => order.push(`handler ${m}`);
    r.service.start();
    r.sensor.emit(0, 0, 5);
    order.push("step done");
    await flush();
    expect(order).toEqual(["handler 5", "step done", "listener 5"]);
  });
});
