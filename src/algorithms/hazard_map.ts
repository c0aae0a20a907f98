import RBush from "rbush";
import { isWithoutFix } from "../models/geo_point";
import { vincentyDistance } from "../models/geodesic";
import type { LocalDateTime } from "../models/local_date_time";
import type { Severity } from "../models/severity";
import type { JoltCause } from "../models/jolt_analysis";

/** An event joins a hazard whose centre lies at most this far away on the ground. */
export const JOIN_RADIUS_M = 15;

// The shortest degree of latitude (at the equator) is 110,574 m; a slightly smaller figure keeps
// the search box a little larger than the circle, and the ground distance decides.
const METRES_PER_DEGREE_LAT = 110_000;
// A centre is indexed as a small box around it and re-indexed only once it leaves that box, so
// the many small moves of a busy hazard's centre cost no tree updates.
const SLACK_DEG = 2 / METRES_PER_DEGREE_LAT;
// Near the poles a degree of longitude shrinks to nothing; there the box spans every longitude.
const MIN_COS_LAT = 1e-6;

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

/** A hazard as stored: enough to restore it exactly, its events in the order it took them. */
export interface SavedHazard {
  readonly id: number;
  /** The longitude its centre's offsets are summed from: its founding event's. */
  readonly refLng: number;
  readonly events: readonly HazardEvent[];
}

interface _Node {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  readonly cluster: _Cluster;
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
  node: _Node | undefined;
  // Kept as events come, so that a join costs the same whatever the number of hits.
  private tripHits = new Map<number, number>();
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

  add(event: HazardEvent): void {
    this.events.push(event);
    this.count(event);
    this.recentre();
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
    this.tripHits = new Map();
    this.causes = {};
    if (kept.length === 0) return;
    [this.worst, this.latest, this.first] = [kept[0], kept[0], kept[0]];
    for (const e of kept) {
      this.events.push(e);
      this.count(e);
    }
    this.recentre();
  }

  private count(e: HazardEvent): void {
    this.sumLat += e.lat;
    this.sumLngOffset += wrapLng(e.lng - this.refLng);
    this.tripHits.set(e.tripId, (this.tripHits.get(e.tripId) ?? 0) + 1);
    if (e.cause !== undefined) this.causes[e.cause] = (this.causes[e.cause] ?? 0) + 1;
    if (severityRank(e.severity) > severityRank(this.worst.severity)) this.worst = e;
    // On equal times the one added later counts as the latest.
    if (!isLater(this.latest, e)) this.latest = e;
    if (isLater(this.first, e)) this.first = e;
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
      tripIds: [...this.tripHits.keys()],
      worstSeverity: this.worst.severity,
      latestSeverity: this.latest.severity,
      firstSeen: this.first.timestamp,
      lastSeen: this.latest.timestamp,
      causes: { ...this.causes },
    };
    return this.snapshot;
  }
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
 * The centres live in an R-tree, which, unlike a static k-d tree, takes the moves of a centre
 * (remove and insert) without a rebuild, so one new event costs a search and an update.
 */
export class HazardMap {
  private readonly tree = new RBush<_Node>();
  private readonly clusters = new Map<number, _Cluster>();
  private readonly clustersOfTrip = new Map<number, Set<_Cluster>>();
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
    cluster.add(event);
    this.follow(cluster);
    let ofTrip = this.clustersOfTrip.get(event.tripId);
    if (!ofTrip) {
      ofTrip = new Set();
      this.clustersOfTrip.set(event.tripId, ofTrip);
    }
    ofTrip.add(cluster);
    this.list = undefined;
    return cluster;
  }

  /**
   * Takes a trip's hits away: its hazards lose them, move to the centre of the hits left, and go
   * when none are left. The other events stay in the hazards they joined.
   */
  removeTrip(tripId: number): void {
    const ofTrip = this.clustersOfTrip.get(tripId);
    if (!ofTrip) return;
    this.clustersOfTrip.delete(tripId);
    for (const cluster of ofTrip) {
      cluster.removeTrip(tripId);
      if (cluster.events.length === 0) {
        this.unindex(cluster);
        this.clusters.delete(cluster.id);
      } else {
        this.follow(cluster);
      }
    }
    this.list = undefined;
  }

  /**
   * An event's analysis came after the event: its hazard counts the cause from now on. Worst and
   * latest hits keep their place, as the cause changes no severity or time.
   */
  setCause(eventId: number, tripId: number, cause: JoltCause): void {
    for (const cluster of this.clustersOfTrip.get(tripId) ?? []) {
      if (cluster.setCause(eventId, cause)) {
        this.list = undefined;
        return;
      }
    }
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
      for (const event of events) {
        cluster.add(event);
        let ofTrip = this.clustersOfTrip.get(event.tripId);
        if (!ofTrip) {
          ofTrip = new Set();
          this.clustersOfTrip.set(event.tripId, ofTrip);
        }
        ofTrip.add(cluster);
      }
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
    for (const node of this.candidates(lat, lng, radiusM)) {
      const c = node.cluster;
      if (vincentyDistance(lat, lng, c.lat, c.lng) <= radiusM) found.push(c.toHazard());
    }
    return found;
  }

  private nearest(lat: number, lng: number): _Cluster | undefined {
    let best: _Cluster | undefined;
    let bestM = Number.POSITIVE_INFINITY;
    for (const node of this.candidates(lat, lng)) {
      const c = node.cluster;
      const m = vincentyDistance(lat, lng, c.lat, c.lng);
      if (m <= JOIN_RADIUS_M && m < bestM) {
        best = c;
        bestM = m;
      }
    }
    return best;
  }

  private candidates(lat: number, lng: number, radiusM = JOIN_RADIUS_M): _Node[] {
    // The box holds every point within reach; a centre there lies inside its own node's box, so
    // that node intersects the search.
    const dLat = radiusM / METRES_PER_DEGREE_LAT;
    const cosLat = Math.cos(((Math.abs(lat) + dLat) * Math.PI) / 180);
    const minY = lat - dLat;
    const maxY = lat + dLat;
    if (cosLat < MIN_COS_LAT || dLat / cosLat >= 180) {
      return this.tree.search({ minX: -180, minY, maxX: 180, maxY });
    }
    const dLng = dLat / cosLat;
    const x = wrapLng(lng);
    const found = this.tree.search({ minX: x - dLng, minY, maxX: x + dLng, maxY });
    // A box that crosses the antimeridian continues on the other side.
    if (x - dLng < -180) {
      found.push(...this.tree.search({ minX: x - dLng + 360, minY, maxX: 180, maxY }));
    }
    if (x + dLng >= 180) {
      found.push(...this.tree.search({ minX: -180, minY, maxX: x + dLng - 360, maxY }));
    }
    return found;
  }

  /** Re-indexes a centre that has left its box; the box is as wide in metres as it is high. */
  private follow(cluster: _Cluster): void {
    const { lat, lng, node } = cluster;
    if (node && lat >= node.minY && lat <= node.maxY && lng >= node.minX && lng <= node.maxX) {
      return;
    }
    this.unindex(cluster);
    const cosLat = Math.max(Math.cos((lat * Math.PI) / 180), MIN_COS_LAT);
    const dLng = Math.min(SLACK_DEG / cosLat, 1);
    const next: _Node = {
      minX: lng - dLng,
      minY: lat - SLACK_DEG,
      maxX: lng + dLng,
      maxY: lat + SLACK_DEG,
      cluster,
    };
    cluster.node = next;
    this.tree.insert(next);
  }

  private unindex(cluster: _Cluster): void {
    if (cluster.node) this.tree.remove(cluster.node);
    cluster.node = undefined;
  }
}
