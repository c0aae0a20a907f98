import { isWithoutFix } from "../models/geo_point";
import { vincentyDistance } from "../models/geodesic";
import { LocalDateTime } from "../models/local_date_time";
import type { Severity } from "../models/severity";
import type { JoltCause } from "../models/jolt_analysis";

/** An event joins a hazard whose centre lies at most this far away on the ground. */
export const JOIN_RADIUS_M = 15;

// The shortest degree of latitude (at the equator) is 110,574 m; a slightly smaller figure keeps
// the search box a little larger than the circle, and the ground distance decides.
const METRES_PER_DEGREE_LAT = 110_000;
// Near the poles a degree of longitude shrinks to nothing; there the box spans every longitude.
const MIN_COS_LAT = 1e-6;
// The centres lie in squares fixed to the degrees, about 110 m high: a join's search box
// (30 m across) reads one to four of them.
const CELL_DEG = 0.001;
const COLUMNS = Math.round(360 / CELL_DEG) + 1;
const ROWS = Math.round(180 / CELL_DEG) + 1;
// Squares are found by a hash of their row and column that stays a small integer, which a Map
// looks up without allocating. Squares that share a hash share a list: their centres are only
// more candidates, which the search box and the ground distance turn away.
const HASH_MASK = 0x3fffffff;
// Up to this many trips per hazard, a look along their list is quicker than a set.
const TRIPS_BEFORE_SET = 32;

const columnOf = (lng: number) =>
  Math.min(Math.max(Math.floor((lng + 180) / CELL_DEG), 0), COLUMNS - 1);
const rowOf = (lat: number) => Math.min(Math.max(Math.floor((lat + 90) / CELL_DEG), 0), ROWS - 1);
const cellHash = (row: number, column: number) => (Math.imul(row, 0x9e3779b1) ^ column) & HASH_MASK;

/** What the hazards need of an event: a `PotholeEvent`, with a cause once it is known. */
export interface HazardEvent {
  readonly id?: number;
  readonly tripId: number;
  readonly lat: number;
  readonly lng: number;
  readonly magnitude: number;
  readonly severity: Severity;
  readonly timestamp: LocalDateTime;
  readonly cause?: JoltCause;
}

/** One spot of the road that shook: the events that hit it, merged. */
export interface Hazard {
  readonly id: number;
  /** The centre of its events. */
  readonly lat: number;
  readonly lng: number;
  readonly hits: number;
  /** The trips that hit it, in the order they first did. */
  readonly tripIds: readonly number[];
  readonly worstSeverity: Severity;
  /** The severity of its latest hit. */
  readonly latestSeverity: Severity;
  readonly firstSeen: LocalDateTime;
  readonly lastSeen: LocalDateTime;
  /** Hits per cause, for the hits whose cause is known. */
  readonly causes: Readonly<Partial<Record<JoltCause, number>>>;
  /** Of `hits`, those that came from imported files; absent for the driver's own alone. */
  readonly importedHits?: number;
}

/** A hazard as it crosses from the database worker to the page: plain data, times in µs. */
export interface HazardRecord extends Omit<Hazard, "firstSeen" | "lastSeen"> {
  readonly firstSeenMicros: number;
  readonly lastSeenMicros: number;
}

/** Some of the hazards as the worker sends them, in founding order, and whether more follow. */
export interface HazardPart {
  readonly hazards: readonly HazardRecord[];
  /** Every hazard there is, in all parts. */
  readonly total: number;
}

/** What one change did to the hazards: those made or moved, and those gone. */
export interface HazardChanges {
  readonly changed: readonly HazardRecord[];
  readonly removed: readonly number[];
}

export function hazardRecord(h: Hazard): HazardRecord {
  const { firstSeen, lastSeen, ...rest } = h;
  return { ...rest, firstSeenMicros: firstSeen.micros, lastSeenMicros: lastSeen.micros };
}

export function hazardFromRecord(r: HazardRecord): Hazard {
  return {
    id: r.id,
    lat: r.lat,
    lng: r.lng,
    hits: r.hits,
    tripIds: r.tripIds,
    worstSeverity: r.worstSeverity,
    latestSeverity: r.latestSeverity,
    firstSeen: new LocalDateTime(r.firstSeenMicros),
    lastSeen: new LocalDateTime(r.lastSeenMicros),
    causes: r.causes,
  };
}

/** A hazard as stored: enough to restore it exactly, its events in the order it took them. */
export interface SavedHazard {
  readonly id: number;
  /** The longitude its centre's offsets are summed from: its founding event's. */
  readonly refLng: number;
  readonly events: readonly HazardEvent[];
}

/** Into [-180, 180). */
function wrapLng(lng: number): number {
  // Values in range stay bit-for-bit as they are: the arithmetic below would round them.
  if (lng >= -180 && lng < 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

const RANK: Readonly<Record<Severity, number>> = { low: 0, medium: 1, high: 2 };

function severityRank(severity: Severity): number {
  return RANK[severity];
}

function isLater(a: HazardEvent, b: HazardEvent): boolean {
  return a.timestamp.micros > b.timestamp.micros;
}

class _Cluster {
  readonly events: HazardEvent[] = [];
  // Longitudes are summed as offsets from the founding event, so a spot on the antimeridian does
  // not average out on the far side of the globe.
  readonly refLng: number;
  private sumLat = 0;
  private sumLngOffset = 0;
  lat: number;
  lng: number;
  /** The hash of the square its centre is listed in; -1 while in none. */
  cell = -1;
  // Kept as events come, so that a join costs the same whatever the number of hits: the trips in
  // the order of their first hits, with a set beside them once there are many.
  private trips: number[] = [];
  private tripSet: Set<number> | undefined;
  private causes: Partial<Record<JoltCause, number>> = {};
  private worst: HazardEvent;
  private latest: HazardEvent;
  private first: HazardEvent;
  private snapshot: Hazard | undefined;

  constructor(
    readonly id: number,
    founder: HazardEvent,
    refLng = founder.lng,
  ) {
    this.refLng = refLng;
    this.lat = founder.lat;
    this.lng = wrapLng(founder.lng);
    this.worst = founder;
    this.latest = founder;
    this.first = founder;
  }

  /** Takes one more hit; says whether it is the first of its trip here. */
  add(event: HazardEvent): boolean {
    this.events.push(event);
    const isNewTrip = this.count(event);
    this.recentre();
    return isNewTrip;
  }

  /** Gives one of its events the cause its analysis found; says whether it holds that event. */
  setCause(eventId: number, cause: JoltCause): boolean {
    const i = this.events.findIndex((e) => e.id === eventId);
    const event = this.events[i];
    if (!event) return false;
    const causes = this.causes;
    const before = event.cause;
    if (before !== undefined) {
      const left = (causes[before] ?? 1) - 1;
      if (left > 0) causes[before] = left;
      else delete causes[before];
    }
    this.events[i] = { ...event, cause };
    causes[cause] = (causes[cause] ?? 0) + 1;
    this.snapshot = undefined;
    return true;
  }

  /** Drops the events of one trip and recounts the rest. */
  removeTrip(tripId: number): void {
    const kept = this.events.filter((e) => e.tripId !== tripId);
    this.events.length = 0;
    this.sumLat = 0;
    this.sumLngOffset = 0;
    this.trips = [];
    this.tripSet = undefined;
    this.causes = {};
    if (kept.length === 0) return;
    [this.worst, this.latest, this.first] = [kept[0], kept[0], kept[0]];
    for (const e of kept) {
      this.events.push(e);
      this.count(e);
    }
    this.recentre();
  }

  private count(e: HazardEvent): boolean {
    this.sumLat += e.lat;
    this.sumLngOffset += wrapLng(e.lng - this.refLng);
    const isNewTrip = this.takeTrip(e.tripId);
    if (e.cause !== undefined) this.causes[e.cause] = (this.causes[e.cause] ?? 0) + 1;
    if (severityRank(e.severity) > severityRank(this.worst.severity)) this.worst = e;
    // On equal times the one added later counts as the latest.
    if (!isLater(this.latest, e)) this.latest = e;
    if (isLater(this.first, e)) this.first = e;
    return isNewTrip;
  }

  private takeTrip(tripId: number): boolean {
    const trips = this.trips;
    if (this.tripSet !== undefined) {
      if (this.tripSet.has(tripId)) return false;
      this.tripSet.add(tripId);
    } else if (trips.includes(tripId)) {
      return false;
    } else if (trips.length >= TRIPS_BEFORE_SET) {
      this.tripSet = new Set(trips).add(tripId);
    }
    trips.push(tripId);
    return true;
  }

  private recentre(): void {
    const n = this.events.length;
    this.lat = this.sumLat / n;
    this.lng = wrapLng(this.refLng + this.sumLngOffset / n);
    this.snapshot = undefined;
  }

  toHazard(): Hazard {
    this.snapshot ??= {
      id: this.id,
      lat: this.lat,
      lng: this.lng,
      hits: this.events.length,
      tripIds: [...this.trips],
      worstSeverity: this.worst.severity,
      latestSeverity: this.latest.severity,
      firstSeen: this.first.timestamp,
      lastSeen: this.latest.timestamp,
      causes: { ...this.causes },
    };
    return this.snapshot;
  }
}

/** A box of longitudes and latitudes, as the R-tree searches it. */
export interface SearchBox {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/**
 * The boxes that hold every point within `radiusM` of the point: one, or two where it crosses the
 * antimeridian, or a band of every longitude near a pole. A centre inside one lies inside its own
 * node's box, so that node intersects the search.
 */
export function searchBoxes(lat: number, lng: number, radiusM: number): SearchBox[] {
  const dLat = radiusM / METRES_PER_DEGREE_LAT;
  const cosLat = Math.cos(((Math.abs(lat) + dLat) * Math.PI) / 180);
  const minY = lat - dLat;
  const maxY = lat + dLat;
  if (cosLat < MIN_COS_LAT || dLat / cosLat >= 180) return [{ minX: -180, minY, maxX: 180, maxY }];
  const dLng = dLat / cosLat;
  const x = wrapLng(lng);
  const boxes: SearchBox[] = [{ minX: x - dLng, minY, maxX: x + dLng, maxY }];
  if (x - dLng < -180) boxes.push({ minX: x - dLng + 360, minY, maxX: 180, maxY });
  if (x + dLng >= 180) boxes.push({ minX: -180, minY, maxX: x + dLng - 360, maxY });
  return boxes;
}

/** Events in the order they happened; equal times keep their row order. */
function byTime(a: HazardEvent, b: HazardEvent): number {
  return a.timestamp.micros - b.timestamp.micros || (a.id ?? 0) - (b.id ?? 0);
}

/**
 * The hazards of the road: every located event merged into the nearest hazard whose centre lies
 * within 15 m, or founding a new one. Events are taken in time order, so a long rough stretch
 * becomes a row of hazards rather than one that wanders along the road.
 *
 * The centres are listed by the square they lie in and move to another list only when they
 * leave it, so one new event costs a look at a few squares and no allocation; a build of 200,000
 * events made an R-tree's nodes and search results for each.
 */
export class HazardMap {
  private readonly cells = new Map<number, _Cluster[]>();
  private readonly clusters = new Map<number, _Cluster>();
  // Each hazard listed once per trip that hit it, in the order of their first hits.
  private readonly clustersOfTrip = new Map<number, _Cluster[]>();
  private nextId = 1;
  private list: readonly Hazard[] | undefined;

  /** The hazards of `events`, taken in time order. */
  static build(events: Iterable<HazardEvent>): HazardMap {
    const map = new HazardMap();
    map.placeAll(HazardMap.inTimeOrder(events));
    return map;
  }

  /** A new list of the events in the order the hazards take them. */
  static inTimeOrder(events: Iterable<HazardEvent>): HazardEvent[] {
    return [...events].sort(byTime);
  }

  /** Places events already in time order, as `add` does, without a snapshot per event. */
  placeAll(events: Iterable<HazardEvent>): void {
    for (const event of events) this.place(event);
  }

  get size(): number {
    return this.clusters.size;
  }

  /**
   * Joins `event` to the nearest hazard within 15 m or founds one; returns that hazard. An event
   * without a fix belongs to no spot of the road and gives undefined.
   */
  add(event: HazardEvent): Hazard | undefined {
    return this.place(event)?.toHazard();
  }

  private place(event: HazardEvent): _Cluster | undefined {
    if (isWithoutFix(event)) return undefined;
    let cluster = this.nearest(event.lat, event.lng);
    if (!cluster) {
      cluster = new _Cluster(this.nextId++, event);
      this.clusters.set(cluster.id, cluster);
    }
    if (cluster.add(event)) this.joinTrip(event.tripId, cluster);
    this.follow(cluster);
    this.list = undefined;
    return cluster;
  }

  private joinTrip(tripId: number, cluster: _Cluster): void {
    const ofTrip = this.clustersOfTrip.get(tripId);
    if (ofTrip === undefined) this.clustersOfTrip.set(tripId, [cluster]);
    else ofTrip.push(cluster);
  }

  /**
   * Takes a trip's hits away: its hazards lose them, move to the centre of the hits left, and go
   * when none are left. The other events stay in the hazards they joined. Says which changed.
   */
  removeTrip(tripId: number): { changed: Hazard[]; removed: number[] } {
    const changes: { changed: Hazard[]; removed: number[] } = { changed: [], removed: [] };
    const ofTrip = this.clustersOfTrip.get(tripId);
    if (!ofTrip) return changes;
    this.clustersOfTrip.delete(tripId);
    for (const cluster of ofTrip) {
      cluster.removeTrip(tripId);
      if (cluster.events.length === 0) {
        this.unindex(cluster);
        this.clusters.delete(cluster.id);
        changes.removed.push(cluster.id);
      } else {
        this.follow(cluster);
        changes.changed.push(cluster.toHazard());
      }
    }
    this.list = undefined;
    return changes;
  }

  /**
   * An event's analysis came after the event: its hazard counts the cause from now on. Worst and
   * latest hits keep their place, as the cause changes no severity or time. Gives that hazard.
   */
  setCause(eventId: number, tripId: number, cause: JoltCause): Hazard | undefined {
    for (const cluster of this.clustersOfTrip.get(tripId) ?? []) {
      if (cluster.setCause(eventId, cause)) {
        this.list = undefined;
        return cluster.toHazard();
      }
    }
    return undefined;
  }

  hazard(id: number): Hazard | undefined {
    return this.clusters.get(id)?.toHazard();
  }

  /** Every hazard as stored, in the order they were founded. */
  saved(): SavedHazard[] {
    return [...this.clusters.values()].map((c) => ({
      id: c.id,
      refLng: c.refLng,
      events: [...c.events],
    }));
  }

  /** The hazard ids founded so far, including those gone: a restored map founds none of them again. */
  get nextHazardId(): number {
    return this.nextId;
  }

  /**
   * Puts back hazards as `saved` gave them, in their order: the same centres, figures and ids, with
   * no search for where their events belong.
   */
  restore(saved: Iterable<SavedHazard>, nextHazardId: number): void {
    for (const { id, refLng, events } of saved) {
      if (events.length === 0 || this.clusters.has(id)) continue;
      const cluster = new _Cluster(id, events[0], refLng);
      for (const event of events) if (cluster.add(event)) this.joinTrip(event.tripId, cluster);
      this.clusters.set(id, cluster);
      this.follow(cluster);
      this.nextId = Math.max(this.nextId, id + 1);
    }
    this.nextId = Math.max(this.nextId, nextHazardId);
    this.list = undefined;
  }

  /** The trips with hits in some hazard. */
  tripIds(): number[] {
    return [...this.clustersOfTrip.keys()];
  }

  /** Every hazard, in the order they were founded. */
  hazards(): readonly Hazard[] {
    if (!this.list) this.list = [...this.clusters.values()].map((c) => c.toHazard());
    return this.list;
  }

  /** Every hazard whose centre lies within `radiusM` metres of the point, in no set order. */
  within(lat: number, lng: number, radiusM: number): Hazard[] {
    const found: Hazard[] = [];
    for (const box of searchBoxes(lat, lng, radiusM)) {
      this.inBox(box.minX, box.minY, box.maxX, box.maxY, (c) => {
        if (vincentyDistance(lat, lng, c.lat, c.lng) <= radiusM) found.push(c.toHazard());
      });
    }
    return found;
  }

  private nearest(lat: number, lng: number): _Cluster | undefined {
    const join = this.join;
    join.lat = lat;
    join.lng = lng;
    join.best = undefined;
    join.bestM = Number.POSITIVE_INFINITY;
    const dLat = JOIN_RADIUS_M / METRES_PER_DEGREE_LAT;
    const cosLat = Math.cos(((Math.abs(lat) + dLat) * Math.PI) / 180);
    const dLng = dLat / cosLat;
    if (cosLat >= MIN_COS_LAT && lng - dLng >= -180 && lng + dLng < 180) {
      // The usual case, one box: as `searchBoxes` gives it, without making it.
      this.inBox(lng - dLng, lat - dLat, lng + dLng, lat + dLat, this.considerForJoin);
    } else {
      for (const box of searchBoxes(lat, lng, JOIN_RADIUS_M)) {
        this.inBox(box.minX, box.minY, box.maxX, box.maxY, this.considerForJoin);
      }
    }
    const best = join.best;
    join.best = undefined;
    return best;
  }

  // The search of `nearest`, kept between calls so a join makes no closure.
  private readonly join: { lat: number; lng: number; best: _Cluster | undefined; bestM: number } = {
    lat: 0,
    lng: 0,
    best: undefined,
    bestM: 0,
  };

  private readonly considerForJoin = (c: _Cluster): void => {
    const join = this.join;
    const m = vincentyDistance(join.lat, join.lng, c.lat, c.lng);
    if (m > JOIN_RADIUS_M) return;
    // Equally near (hardly ever): the older hazard, whatever order the squares give.
    if (m < join.bestM || (m === join.bestM && join.best !== undefined && c.id < join.best.id)) {
      join.best = c;
      join.bestM = m;
    }
  };

  /** Hands every hazard whose centre lies in the box to `take`. */
  private inBox(
    minX: number,
    minY: number,
    maxX: number,
    maxY: number,
    take: (cluster: _Cluster) => void,
  ): void {
    const top = rowOf(minY);
    const bottom = rowOf(maxY);
    const left = columnOf(minX);
    const right = columnOf(maxX);
    if ((bottom - top + 1) * (right - left + 1) > this.clusters.size) {
      // A band round a pole, or a wide look-around: fewer hazards than squares to read.
      for (const c of this.clusters.values()) {
        if (c.lat >= minY && c.lat <= maxY && c.lng >= minX && c.lng <= maxX) take(c);
      }
      return;
    }
    for (let row = top; row <= bottom; row++) {
      for (let column = left; column <= right; column++) {
        const cell = this.cells.get(cellHash(row, column));
        if (cell === undefined) continue;
        for (let i = 0; i < cell.length; i++) {
          const c = cell[i] as _Cluster;
          if (c.lat >= minY && c.lat <= maxY && c.lng >= minX && c.lng <= maxX) take(c);
        }
      }
    }
  }

  /** Lists a centre under the square it now lies in. */
  private follow(cluster: _Cluster): void {
    const hash = cellHash(rowOf(cluster.lat), columnOf(cluster.lng));
    if (hash === cluster.cell) return;
    this.unindex(cluster);
    const cell = this.cells.get(hash);
    if (cell === undefined) this.cells.set(hash, [cluster]);
    else cell.push(cluster);
    cluster.cell = hash;
  }

  private unindex(cluster: _Cluster): void {
    if (cluster.cell < 0) return;
    const cell = this.cells.get(cluster.cell);
    if (cell !== undefined) {
      const i = cell.indexOf(cluster);
      if (i >= 0) {
        cell[i] = cell[cell.length - 1] as _Cluster;
        cell.pop();
      }
      if (cell.length === 0) this.cells.delete(cluster.cell);
    }
    cluster.cell = -1;
  }
}
