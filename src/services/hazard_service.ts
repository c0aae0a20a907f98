import {
  type Hazard,
  type HazardEvent,
  HazardMap,
  type SavedHazard,
} from "../algorithms/hazard_map";
import { JOLT_CAUSES, type JoltCause } from "../models/jolt_analysis";
import { LocalDateTime } from "../models/local_date_time";
import { SEVERITIES, type Severity } from "../models/severity";
import type { YieldToPage } from "../platform/scheduler";
import type { DatabaseService } from "./database_service";

/** Events read per request: one answer from the worker, mapped on the page in one go (some 15 ms
 * on a slow phone). */
const EVENTS_PER_PAGE = 500;
/** Events placed between two turns of the page: some 25 ms on a slow phone. */
const EVENTS_PER_SLICE = 500;
/** Hazards per stored part: one part is read, parsed and restored in a turn of its own. */
const HAZARDS_PER_PART = 100;

const CAUSES: ReadonlySet<string> = new Set<JoltCause>(JOLT_CAUSES);
const SEVERITY_WORDS: ReadonlySet<string> = new Set<Severity>(SEVERITIES);

/** A stored snapshot that cannot be read: the hazards are built afresh. */
class UnreadableSnapshot extends Error {
  override readonly name = "UnreadableSnapshot";
}

// An event as stored: [id, tripId, lat, lng, magnitude, severity, micros, cause or null].
type StoredEvent = [number, number, number, number, number, string, number, string | null];

function encodePart(hazards: readonly SavedHazard[]): string {
  return JSON.stringify(
    hazards.map((h) => [
      h.id,
      h.refLng,
      h.events.map(
        (e): StoredEvent => [
          e.id ?? 0,
          e.tripId,
          e.lat,
          e.lng,
          e.magnitude,
          e.severity,
          e.timestamp.micros,
          e.cause ?? null,
        ],
      ),
    ]),
  );
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function decodeEvent(value: unknown): HazardEvent {
  if (!Array.isArray(value) || value.length !== 8) throw new UnreadableSnapshot("event");
  const [id, tripId, lat, lng, magnitude, severity, micros, cause] = value as unknown[];
  if (
    !isNumber(id) ||
    !isNumber(tripId) ||
    !isNumber(lat) ||
    !isNumber(lng) ||
    !isNumber(magnitude) ||
    !isNumber(micros) ||
    typeof severity !== "string" ||
    !SEVERITY_WORDS.has(severity) ||
    (cause !== null && (typeof cause !== "string" || !CAUSES.has(cause)))
  ) {
    throw new UnreadableSnapshot("event");
  }
  const event = {
    id,
    tripId,
    lat,
    lng,
    magnitude,
    severity: severity as Severity,
    timestamp: new LocalDateTime(micros),
  };
  return cause === null ? event : { ...event, cause: cause as JoltCause };
}

function decodePart(text: string): SavedHazard[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UnreadableSnapshot("not JSON");
  }
  if (!Array.isArray(parsed)) throw new UnreadableSnapshot("part");
  return parsed.map((value: unknown) => {
    if (!Array.isArray(value) || value.length !== 3) throw new UnreadableSnapshot("hazard");
    const [id, refLng, events] = value as unknown[];
    if (!isNumber(id) || !isNumber(refLng) || !Array.isArray(events) || events.length === 0) {
      throw new UnreadableSnapshot("hazard");
    }
    return { id, refLng, events: events.map(decodeEvent) };
  });
}

/**
 * The hazards of every stored event, loaded once on first demand and then kept up to date one
 * event or one deleted trip at a time.
 *
 * They are stored as a snapshot with the id of the last event it covers: a load restores it part
 * by part, takes out the trips deleted since, and places the events stored after it. Without a
 * readable snapshot the hazards are built from every event, read a page at a time. Either way the
 * page gets a turn between steps, so no frame waits, and a new snapshot is stored afterwards.
 */
export class HazardService {
  private map: HazardMap | undefined;
  private building: Promise<HazardMap> | undefined;
  // Changes that arrive while the build runs; replayed in order once it has placed the rest.
  // An event added is given the last id the build read: one at or below it was read already.
  private pending: ((map: HazardMap, readUpTo: number) => void)[] = [];
  // The last event the stored (or being stored) snapshot covers; 0 when none.
  private storedCovers = 0;
  // The highest event id the map holds or has held: read, restored or added live. What a new
  // snapshot covers, without a pass over every event in the turn that takes its copy.
  private placedUpTo = 0;
  private saving: Promise<void> | undefined;
  private saveAgain = false;

  constructor(
    private readonly database: DatabaseService,
    private readonly yieldToPage: YieldToPage,
  ) {}

  /** The hazards, once built; undefined before. */
  get hazards(): readonly Hazard[] | undefined {
    return this.map?.hazards();
  }

  /** Loads the hazards unless that has begun; a failed load may be retried. */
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

  /**
   * Loads the hazards when a snapshot is stored, so that the road map and the warnings find them
   * ready; without one the first demand builds them, as reading every event is long work.
   */
  async warmUp(): Promise<void> {
    if (this.map || this.building) return;
    if ((await this.database.loadHazardSnapshotParts()).length === 0) return;
    await this.load();
  }

  /** Resolves once the snapshot being stored, if any, has been written (or has failed). */
  async settled(): Promise<void> {
    while (this.saving) await this.saving;
  }

  /** A stored event joins or founds its hazard; nothing before the first load. */
  addEvent(event: HazardEvent): void {
    if (this.map) this.placeLive(this.map, event);
    else if (this.building) {
      this.pending.push((map, readUpTo) => {
        if ((event.id ?? Number.POSITIVE_INFINITY) > readUpTo) this.placeLive(map, event);
      });
    }
  }

  private placeLive(map: HazardMap, event: HazardEvent): void {
    map.add(event);
    this.placedUpTo = Math.max(this.placedUpTo, event.id ?? 0);
  }

  /** A stored event's analysis, which comes after the event, gives its hit a cause. */
  setCause(eventId: number, tripId: number, cause: JoltCause): void {
    if (this.map) this.map.setCause(eventId, tripId, cause);
    else if (this.building) this.pending.push((map) => map.setCause(eventId, tripId, cause));
    // The stored snapshot has lost this event's cause (the database drops it): store a new one.
    if (this.map && eventId <= this.storedCovers) this.save(this.map);
  }

  /** A deleted trip takes its hits away; a stored snapshot loses it at its next load. */
  removeTrip(tripId: number): void {
    if (this.map) this.map.removeTrip(tripId);
    else if (this.building) this.pending.push((map) => map.removeTrip(tripId));
  }

  private async _build(): Promise<HazardMap> {
    let map = new HazardMap();
    let covers: number | undefined;
    try {
      covers = await this._restore(map);
    } catch (error) {
      if (!(error instanceof UnreadableSnapshot)) throw error;
    }
    let changed = covers === undefined;
    if (covers === undefined) {
      map = new HazardMap();
      covers = 0;
    } else {
      const trips = new Set(await this.database.loadTripIds());
      for (const tripId of map.tripIds()) {
        if (trips.has(tripId)) continue;
        map.removeTrip(tripId);
        changed = true;
      }
      await this.yieldToPage();
    }
    const events: HazardEvent[] = [];
    let afterId = covers;
    for (;;) {
      const page = await this.database.loadEventsAfter(afterId, EVENTS_PER_PAGE);
      for (const e of page) events.push(e);
      afterId = page[page.length - 1]?.id ?? afterId;
      if (page.length < EVENTS_PER_PAGE) break;
      await this.yieldToPage();
    }
    if (events.length > 0) {
      changed = true;
      await this.yieldToPage();
      const sorted = HazardMap.inTimeOrder(events);
      await this.yieldToPage();
      for (let i = 0; i < sorted.length; i += EVENTS_PER_SLICE) {
        map.placeAll(sorted.slice(i, i + EVENTS_PER_SLICE));
        await this.yieldToPage();
      }
    }
    // Ids only grow, so a live event at or below the last id read was read with the rest.
    const readUpTo = afterId;
    this.placedUpTo = Math.max(this.placedUpTo, readUpTo);
    for (const change of this.pending) change(map, readUpTo);
    this.pending = [];
    if (changed) this.save(map, readUpTo);
    // The list the screens read, made in a turn of its own rather than in their first render.
    await this.yieldToPage();
    map.hazards();
    await this.yieldToPage();
    return map;
  }

  /**
   * Puts the stored snapshot into `map` and returns the last event it covers; undefined when none
   * is stored. Throws `UnreadableSnapshot` when its parts disagree or a text is damaged.
   */
  private async _restore(map: HazardMap): Promise<number | undefined> {
    const parts = await this.database.loadHazardSnapshotParts();
    const head = parts[0];
    if (head === undefined) return undefined;
    const whole =
      parts.length === head.parts &&
      parts.every(
        (p, i) =>
          p.part === i &&
          p.parts === head.parts &&
          p.coversEventId === head.coversEventId &&
          p.nextHazardId === head.nextHazardId,
      );
    if (!whole) throw new UnreadableSnapshot("torn");
    for (const { part } of parts) {
      const body = await this.database.loadHazardSnapshotBody(part);
      if (body === undefined) throw new UnreadableSnapshot("torn");
      map.restore(decodePart(body), head.nextHazardId);
      await this.yieldToPage();
    }
    this.storedCovers = head.coversEventId;
    return head.coversEventId;
  }

  /**
   * Stores the hazards as they are now, in parts; one save at a time, and one more if asked for
   * meanwhile. A failure (a full disk) costs only the next load's speed.
   */
  private save(map: HazardMap, readUpTo = 0): void {
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    this.saving = this._write(map, readUpTo)
      .catch(() => undefined)
      .then(() => {
        this.saving = undefined;
        if (this.saveAgain) {
          this.saveAgain = false;
          this.save(map);
        }
      });
  }

  private async _write(map: HazardMap, readUpTo: number): Promise<void> {
    // Taken at once, so that a live event during the writes cannot tear the snapshot.
    const hazards = map.saved();
    const covers = Math.max(readUpTo, this.storedCovers, this.placedUpTo);
    const parts = Math.max(1, Math.ceil(hazards.length / HAZARDS_PER_PART));
    const nextHazardId = map.nextHazardId;
    this.storedCovers = covers;
    await this.database.clearHazardSnapshot();
    for (let part = 0; part < parts; part++) {
      await this.yieldToPage();
      const body = encodePart(
        hazards.slice(part * HAZARDS_PER_PART, (part + 1) * HAZARDS_PER_PART),
      );
      await this.database.saveHazardSnapshotPart(
        { part, parts, coversEventId: covers, nextHazardId },
        body,
      );
    }
  }
}
