import { describe, expect, it } from "vitest";
import { distanceLabel, durationLabel, oneDecimal } from "./labels";

const S = 1_000_000;

describe("durationLabel", () => {
  it.each([
    { micros: 0, label: "00:00" },
    { micros: 59_999_999, label: "00:59" },
    { micros: 65 * S, label: "01:05" },
    { micros: (59 * 60 + 59) * S, label: "59:59" },
    { micros: 3600 * S - 1, label: "59:59" },
    { micros: 3600 * S, label: "1:00:00" },
    { micros: 3723 * S, label: "1:02:03" },
    { micros: 100 * 3600 * S, label: "100:00:00" },
    { micros: -5 * S, label: "00:00" },
    { micros: -(59 * 60 + 34) * S, label: "00:00" },
    { micros: -2 * 3600 * S, label: "00:00" },
    { micros: -999_999, label: "00:00" },
  ])("writes $micros µs as $label", ({ micros, label }) => {
    expect(durationLabel(micros)).toBe(label);
  });
});

describe("distanceLabel", () => {
  it.each([
    { meters: 0, label: "0 m" },
    { meters: 0.49, label: "0 m" },
    { meters: 0.5, label: "1 m" },
    { meters: 999, label: "999 m" },
    { meters: 999.5, label: "1000 m" },
    { meters: 1000, label: "1.0 km" },
    { meters: 1049, label: "1.0 km" },
    { meters: 1050, label: "1.1 km" },
    { meters: 1150, label: "1.1 km" },
    { meters: 1250, label: "1.3 km" },
    { meters: 2350, label: "2.4 km" },
    { meters: 99_950, label: "100.0 km" },
    { meters: 123_456_789, label: "123456.8 km" },
  ])("writes $meters m as $label", ({ meters, label }) => {
    expect(distanceLabel(meters)).toBe(label);
  });
});

describe("oneDecimal", () => {
  // Reference: a float of at least 1 has at most 52 binary, so 52 decimal, fraction digits;
  // with 60 places toFixed writes its exact expansion, and the tenth is rounded by hand.
  const reference = (x: number): string => {
    const [whole, fraction] = x.toFixed(60).split(".");
    const tenths = BigInt(whole + fraction[0]) + (fraction[1] >= "5" ? 1n : 0n);
    return `${tenths / 10n}.${tenths % 10n}`;
  };

  it.each([1, 1.15, 1.25, 1.35, 2.675, 9.95, 99.95, 2 ** 40 + 0.25, 1e15 + 0.5])(
    "rounds %s from its exact value",
    (x) => {
      expect(oneDecimal(x)).toBe(reference(x));
    },
  );

  it("agrees with exact arithmetic on whole-metre distances", () => {
    for (let m = 1000; m < 200_000; m += 7) {
      expect(oneDecimal(m / 1000)).toBe(reference(m / 1000));
    }
  });
});
