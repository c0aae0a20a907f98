import type { LocalDateTime } from "../models/local_date_time";
import type { RouteGap } from "../models/route_gap";
import type { TripSession } from "../models/trip_session";

/** A pause of the running trip's recording while the page was hidden, as the panel tells it. */
export interface RecordingPause {
  /** How long the page was hidden, in µs of the monotonic clock. */
  readonly durationUs: number;
}

/**
 * Remembers where the running trip stood when the page was hidden, and gives the gap in its route
 * when the page shows again.
 */
export class PauseTracker {
  private hiddenAt:
    | {
        readonly tripId: number;
        readonly afterPoint: number;
        readonly time: LocalDateTime;
        readonly tick: number;
      }
    | undefined = undefined;

  hidden(trip: TripSession, time: LocalDateTime, tick: number): void {
    // A second signal of the same hiding (pagehide after visibilitychange) keeps the first.
    if (this.hiddenAt || trip.id === undefined) return;
    this.hiddenAt = { tripId: trip.id, afterPoint: trip.routeChunks.length, time, tick };
  }

  /** The gap of the trip that was running when the page was hidden, if it still runs. */
  shown(
    trip: TripSession | undefined,
    time: LocalDateTime,
    tick: number,
  ): { readonly gap: RouteGap; readonly pause: RecordingPause } | undefined {
    const at = this.hiddenAt;
    this.hiddenAt = undefined;
    if (!at || trip?.id !== at.tripId) return undefined;
    return {
      gap: { tripId: at.tripId, afterPoint: at.afterPoint, start: at.time, end: time },
      pause: { durationUs: Math.max(0, tick - at.tick) },
    };
  }
}
