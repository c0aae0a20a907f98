import { HazardIndex } from "../algorithms/hazard_index";
import type { Hazard, HazardChanges, HazardEvent } from "../algorithms/hazard_map";
import type { JoltCause } from "../models/jolt_analysis";
import type { NearbyQuery } from "../models/nearby_query";
import type { DatabaseService } from "./database_service";

const ignore = () => undefined;

/**
 * The page's copy of the road's hazards. The database worker merges every stored event into them
 * (and keeps their snapshot); this receives them once, finished, and then what each new event,
 * cause or deleted trip changed. The worker answers in the order it was asked, so a change asked
 * for after the load arrives after it, and one asked for before it the load already holds.
 */
export class HazardService implements NearbyQuery<Hazard> {
  private index: HazardIndex | undefined;
  private loading: Promise<void> | undefined;
  // The changes sent and not yet answered, so a test or a stop can wait for them.
  private inFlight: Promise<unknown> = Promise.resolve();

  constructor(private readonly database: DatabaseService) {}

  /** The hazards, once loaded; undefined before. */
  get hazards(): readonly Hazard[] | undefined {
    return this.index?.hazards();
  }

  /** Loads the hazards unless that has begun; a failed load may be retried. */
  load(): Promise<void> {
    if (this.index) return Promise.resolve();
    this.loading ??= this._receive().then(
      (index) => {
        this.index = index;
        this.loading = undefined;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * Takes the hazards part by part, each answer a task of its own on the page: all parts are
   * asked for at once, after the first says how many there are.
   */
  private async _receive(): Promise<HazardIndex> {
    const index = new HazardIndex();
    const first = await this.database.loadHazards(0);
    index.add(first.hazards);
    const rest: Promise<void>[] = [];
    for (let from = first.hazards.length; from < first.total; ) {
      const part = this.database.loadHazards(from);
      rest.push(part.then((p) => index.add(p.hazards)));
      from += Math.max(1, first.hazards.length);
    }
    await Promise.all(rest);
    return index;
  }

  /**
   * Loads the hazards when a snapshot is stored, so that the road map and the warnings find them
   * ready; without one the first demand builds them, as reading every event is long work.
   */
  async warmUp(): Promise<void> {
    if (this.index || this.loading) return;
    if (await this.database.hasHazardSnapshot()) await this.load();
  }

  /** Resolves once every change sent so far has been answered. */
  async settled(): Promise<void> {
    await this.inFlight;
  }

  /** Every hazard whose centre lies within `radiusM` of the point; none before the load. */
  within(lat: number, lng: number, radiusM: number): Hazard[] {
    return this.index?.within(lat, lng, radiusM) ?? [];
  }

  /** A stored event joins or founds its hazard. */
  addEvent(event: HazardEvent): Promise<void> {
    return this.follow(this.database.placeHazardEvent(event));
  }

  /** A stored event's analysis, which comes after the event, gives its hit a cause. */
  setCause(eventId: number, tripId: number, cause: JoltCause): Promise<void> {
    return this.follow(this.database.setHazardCause(eventId, tripId, cause));
  }

  /** A deleted trip takes its hits away. */
  removeTrip(tripId: number): Promise<void> {
    return this.follow(this.database.removeHazardTrip(tripId));
  }

  /**
   * Takes over what a change did. One that fails leaves the page's copy as it was; the worker's
   * copy has then not changed either, or the next start builds it from the stored events.
   */
  private follow(changes: Promise<HazardChanges>): Promise<void> {
    const applied = changes.then(async (c) => {
      // Answered after a load asked for before it; in-thread engines may resolve out of turn.
      await this.loading?.catch(ignore);
      this.index?.apply(c);
    }, ignore);
    this.inFlight = Promise.all([this.inFlight, applied]);
    return applied;
  }
}
