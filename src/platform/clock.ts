import type { Clock, MonotonicClock } from "../models/local_date_time";

/** The platform's two clocks: the wall clock that records carry, the monotonic one for intervals. */
export interface PlatformClock {
  readonly now: Clock;
  readonly monotonic: MonotonicClock;
}
