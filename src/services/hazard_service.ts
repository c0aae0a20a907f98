import { type Hazard, type HazardEvent, HazardMap } from "../models/hazard_map";
import type { JoltCause } from "../models/jolt_cause";
import type { YieldToPage } from "../platform/scheduler";
import type { DatabaseService } from "./database_service";

/** Events read per request: one answer from the worker, mapped on the page in one go (some 15 ms
 * on a slow phone). */
const EVENTS_PER_PAGE = 500;
/** Events placed between two turns of the page: some 25 ms on a slow phone. */
const EVENTS_PER_SLICE = 500;

/**
 * The hazards of every stored event, built once on first demand and then kept up to date one
 * event or one deleted trip at a time. The build reads the events a page at a time and places
 * them in slices, giving the page a turn in between, so no frame waits for it.
 */
export class HazardService {
  private map: HazardMap | undefined;
  private building: Promise<HazardMap> | undefined;
  // Changes that arrive while the build runs; replayed in order once it has placed the rest.
  private pending: ((map: HazardMap) => void)[] = [];

  constructor(
    private readonly database: DatabaseService,
    private readonly yieldToPage: YieldToPage,
  ) {}

  /** The hazards, once built; undefined before. */
  get hazards(): readonly Hazard[] | undefined {
    return this.map?.hazards();
  }

  /** Builds the hazards from the database unless that has begun; a failed build may be retried. */
  load(): Promise<HazardMap> {
    if (this.map) return Promise.resolve(this.map);
    this.building ??= this._build().then(
      (map) => {
        this.map = map;
        this.building = undefined;
        return map;
      },
      (error: unknown) => {
        this.building = undefined;
        this.pending = [];
        throw error;
      },
    );
    return this.building;
  }

  /** A stored event joins or founds its hazard; nothing before the first load. */
  addEvent(event: HazardEvent): void {
    if (this.map) this.map.add(event);
    else if (this.building) this.pending.push((map) => map.add(event));
  }

  /** A stored event's analysis, which comes after the event, gives its hit a cause. */
  setCause(eventId: number, tripId: number, cause: JoltCause): void {
    if (this.map) this.map.setCause(eventId, tripId, cause);
    else if (this.building) this.pending.push((map) => map.setCause(eventId, tripId, cause));
  }

  /** A deleted trip takes its hits away. */
  removeTrip(tripId: number): void {
    if (this.map) this.map.removeTrip(tripId);
    else if (this.building) this.pending.push((map) => map.removeTrip(tripId));
  }

  private async _build(): Promise<HazardMap> {
    const events: HazardEvent[] = [];
    let afterId = 0;
    for (;;) {
      const page = await this.database.loadEventsAfter(afterId, EVENTS_PER_PAGE);
      for (const e of page) events.push(e);
      if (page.length < EVENTS_PER_PAGE) break;
      afterId = page[page.length - 1].id ?? afterId;
      await this.yieldToPage();
    }
    const map = new HazardMap();
    await this.yieldToPage();
    const sorted = HazardMap.inTimeOrder(events);
    await this.yieldToPage();
    for (let i = 0; i < sorted.length; i += EVENTS_PER_SLICE) {
      map.placeAll(sorted.slice(i, i + EVENTS_PER_SLICE));
      await this.yieldToPage();
    }
    for (const change of this.pending) change(map);
    this.pending = [];
    // The list the screens read, made in a turn of its own rather than in their first render.
    await this.yieldToPage();
    map.hazards();
    await this.yieldToPage();
    return map;
  }
}
