import type { PotholeEvent } from "../models/pothole_event";
import type { TripSession } from "../models/trip_session";
import type { Delay } from "../platform/scheduler";
import { type DatabaseService, isStorageFullError } from "../services/database_service";
import type { AnalysedJolt } from "../services/jolt_window_service";
import type { Notices } from "./notices";
import { ObservablePart } from "./observable_part";
import type { StorageProblem } from "./recorder";
import type { RoadHazards } from "./road_hazards";

/** How long an event that could not be stored waits before it is written again. */
const EVENT_RETRY_MS = 2000;

const ignore = () => undefined;

/** The running trip, which shows its events while they are written. */
export interface EventShelf {
  /** Replaces the running trip, if any, by `change(trip)`; the same trip back changes nothing. */
  changeActiveTrip(change: (trip: TripSession) => TripSession): void;
}

/**
 * Writes detected events one at a time, in detection order. One that storage refuses is shown
 * without an id and written again every few seconds, with the ones after it waiting behind, until
 * it lands; the page keeps them meanwhile. Its state is why storage refuses; the user is told
 * once a trip.
 */
export class EventWriter extends ObservablePart {
  private queue: PotholeEvent[] = [];
  private readonly analyses = new Map<PotholeEvent, Promise<AnalysedJolt>>();
  private writer: Promise<void> | undefined = undefined;
  private _isFailing = false;
  private endRetryPause: (() => void) | undefined = undefined;
  private flushWaiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private _problem: StorageProblem | undefined = undefined;
  private isWarnedThisTrip = false;
  private isDisposed = false;
  /** Set by the recording, which shows the events of its trip. */
  shelf: EventShelf | undefined = undefined;

  constructor(
    private readonly database: DatabaseService,
    private readonly hazards: RoadHazards,
    private readonly notices: Notices,
    /** Paces the retries; without it they retry at the next event. */
    private readonly delay?: Delay,
  ) {
    super();
  }

  /** Why the last event write failed, while events wait for storage. */
  get problem(): StorageProblem | undefined {
    return this._problem;
  }

  /** Storage refuses events: some wait in line. */
  get isFailing(): boolean {
    return this._isFailing;
  }

  /** A new trip is told again when its events cannot be stored. */
  tripStarted(): void {
    this.isWarnedThisTrip = false;
  }

  /** Queues the event; its analysis, when there is one, is stored after it. */
  write(event: PotholeEvent, analysed?: Promise<AnalysedJolt>): void {
    if (analysed) this.analyses.set(event, analysed);
    this.queue.push(event);
    // Storage is refusing events: this one waits in line, the panel counts it now, and the line
    // is tried again at once.
    if (this._isFailing) {
      this.showUnsaved();
      this.endRetryPause?.();
    }
    if (this.writer === undefined) this.writer = this.writeAll();
  }

  /** Resolves once every queued event is stored; rejects when storage refuses one again. */
  flush(): Promise<void> {
    if (!this.writer) return Promise.resolve();
    const flushed = new Promise<void>((resolve, reject) => {
      this.flushWaiters.push({ resolve, reject });
    });
    this.endRetryPause?.();
    return flushed;
  }

  dispose(): void {
    this.isDisposed = true;
    this.endRetryPause?.();
    this.closeListeners();
  }

  private async writeAll(): Promise<void> {
    while (this.queue.length > 0 && !this.isDisposed) {
      const event = this.queue[0] as PotholeEvent;
      let id: number;
      try {
        id = await this.database.insertEvent(event);
      } catch (error) {
        if (this.isDisposed) return;
        this.onFailed(error);
        for (const waiter of this.flushWaiters.splice(0)) waiter.reject(error);
        await new Promise<void>((resume) => {
          this.endRetryPause = resume;
          this.delay?.(EVENT_RETRY_MS).then(resume);
        });
        this.endRetryPause = undefined;
        continue;
      }
      this.queue.shift();
      const stored = event.withId(id);
      // Stored apart from the event, after it: a crash before this loses the analysis only.
      const analysed = this.analyses.get(event);
      this.analyses.delete(event);
      analysed
        ?.then(async ({ window, analysis }) => {
          await this.database.insertJoltRecord({ eventId: id, window, analysis });
          this.hazards.causeFound(id, event.tripId, analysis.cause);
        })
        .catch(ignore);
      // Stored, so it is a hit of the road whatever becomes of the running trip.
      this.hazards.eventStored(stored);
      this.showStored(event, stored);
    }
    // In the same step as the last look at the queue: an event queued from now on starts a new
    // writer instead of waiting for one that has finished.
    this.writer = undefined;
    const wasFailing = this._isFailing;
    this._isFailing = false;
    this._problem = undefined;
    for (const waiter of this.flushWaiters.splice(0)) waiter.resolve();
    if (wasFailing && !this.isDisposed) this.notify();
  }

  private onFailed(error: unknown): void {
    const problem: StorageProblem = isStorageFullError(error) ? "full" : "failed";
    const isChanged = problem !== this._problem || !this._isFailing;
    this._isFailing = true;
    this._problem = problem;
    this.showUnsaved();
    if (isChanged) this.notify();
    // Told once per trip, when storage first refuses one of its events.
    if (!this.isWarnedThisTrip) {
      this.isWarnedThisTrip = true;
      this.notices.post({ kind: "eventsRefused", problem });
    }
  }

  /** Puts every waiting event of the running trip into it, without an id. */
  private showUnsaved(): void {
    this.shelf?.changeActiveTrip((trip) => {
      const unshown = this.queue.filter((e) => e.tripId === trip.id && !trip.events.includes(e));
      return unshown.length === 0 ? trip : trip.copyWith({ events: [...trip.events, ...unshown] });
    });
  }

  private showStored(event: PotholeEvent, stored: PotholeEvent): void {
    this.shelf?.changeActiveTrip((trip) => {
      // Another trip began since; the event stays in storage only.
      if (trip.id !== event.tripId) return trip;
      const shown = trip.events.indexOf(event);
      const events =
        shown >= 0
          ? trip.events.map((e, i) => (i === shown ? stored : e))
          : [...trip.events, stored];
      return trip.copyWith({ events });
    });
  }
}
