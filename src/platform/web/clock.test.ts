import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalDateTime } from "../../models/local_date_time";
import { webClock } from "./clock";

describe("webClock", () => {
  it("reads a sub-millisecond part from the precise clock", () => {
    const readings = Array.from({ length: 200 }, () => webClock.now().micros % 1000);
    expect(readings.some((r) => r !== 0)).toBe(true);
  });

  it("counts the monotonic clock in microseconds", async () => {
    const before = webClock.monotonic();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(webClock.monotonic() - before).toBeGreaterThanOrEqual(15_000);
  });
});

describe("webClock.now", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** 1 May 2024, 10:00 UTC, in milliseconds. */
  const W = Date.UTC(2024, 4, 1, 10);

  /** The module afresh: `now` remembers its last answer, and each case starts without one. */
  async function fresh() {
    vi.resetModules();
    return import("./clock");
  }

  /** Sets the wall clock and, unless undefined, the precise one (timeOrigin + now()). */
  function clocks(wallMillis: number, preciseMillis?: number) {
    vi.spyOn(Date, "now").mockReturnValue(wallMillis);
    const origin = W - 60_000;
    vi.stubGlobal(
      "performance",
      preciseMillis === undefined
        ? undefined
        : { timeOrigin: origin, now: () => preciseMillis - origin },
    );
  }

  it.each([
    { case: "the precise clock, when it agrees", wall: W, precise: W + 0.25, micros: 250 },
    { case: "the precise clock, a bit behind", wall: W, precise: W - 0.75, micros: -750 },
    {
      case: "the wall clock and the fraction, on drift",
      wall: W,
      precise: W + 5000.375,
      micros: 375,
    },
    { case: "the wall clock, without a precise one", wall: W, precise: undefined, micros: 0 },
  ])("takes $case", async ({ wall, precise, micros }) => {
    const { webClock } = await fresh();
    clocks(wall, precise);
    expect(webClock.now().micros).toBe(W * 1000 + micros);
  });

  it.each([
    { step: "forward", second: W + 0.5, micros: 500 },
    { step: "back by less than a millisecond", second: W - 0.999, micros: 0 },
    { step: "back by a millisecond", second: W - 1, micros: -1000 },
    { step: "back by an hour", second: W - 3_600_000, micros: -3_600_000_000 },
  ])("after a call, a clock stepping $step gives $micros µs later", async ({ second, micros }) => {
    const { webClock } = await fresh();
    clocks(W, W);
    expect(webClock.now().micros).toBe(W * 1000);
    clocks(Math.floor(second), second);
    expect(webClock.now().micros).toBe(W * 1000 + micros);
  });

  it("takes the wall clock when the precise one has no time origin", async () => {
    const { webClock } = await fresh();
    vi.spyOn(Date, "now").mockReturnValue(W);
    vi.stubGlobal("performance", { now: () => 1234.5 });
    expect(webClock.now().micros).toBe(W * 1000);
  });

  it("is what the shipped clock gives", async () => {
    const { webClock } = await fresh();
    clocks(W, W + 0.125);
    expect(webClock.now()).toEqual(new LocalDateTime(W * 1000 + 125));
  });
});
