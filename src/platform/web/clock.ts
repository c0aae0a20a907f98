import { LocalDateTime } from "../../models/local_date_time";
import type { PlatformClock } from "../clock";

const MICROS_PER_MILLI = 1000;

let lastNowMicros = Number.NEGATIVE_INFINITY;

/** The wall clock with a sub-millisecond part where the browser offers one. */
function now(): LocalDateTime {
  const wallMillis = Date.now();
  let micros = wallMillis * MICROS_PER_MILLI;
  if (typeof performance !== "undefined" && typeof performance.timeOrigin === "number") {
    const precise = performance.timeOrigin + performance.now();
    if (Math.abs(precise - wallMillis) < 1) {
      micros = Math.floor(precise * MICROS_PER_MILLI);
    } else {
      // The monotonic clock drifts from the wall clock (sleep, clock set): trust the wall
      // clock and take only the sub-millisecond part from the precise one.
      micros += Math.floor((precise % 1) * MICROS_PER_MILLI);
    }
  }
  // Switching between the two sources may step back by less than a millisecond; a real
  // clock change (a larger step) is kept, since durations must show it.
  if (micros < lastNowMicros && lastNowMicros - micros < MICROS_PER_MILLI) {
    micros = lastNowMicros;
  }
  lastNowMicros = micros;
  return new LocalDateTime(micros);
}

/** The browser's clocks; `performance.now()` moves forward whatever the wall clock does. */
export const webClock: PlatformClock = {
  now,
  monotonic: () => performance.now() * MICROS_PER_MILLI,
};
