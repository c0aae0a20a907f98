import type { GeoPoint } from "./geo_point";
import { routeLength, segmentMeters } from "./geodesic";
import { distanceLabel, durationLabel } from "./labels";
import { LocalDateTime } from "./local_date_time";
import { PotholeEvent } from "./pothole_event";
import { RouteChunks } from "./route_chunks";
import { parseRoute, routeText } from "./route_text";
import type { Row } from "./row";
import {
  dateTimeColumn,
  optionalDateTimeColumn,
  optionalIntegerColumn,
  optionalTextColumn,
  readColumnText,
} from "./row_values";
import { readEach } from "./unreadable_trip";

const TABLE = "trips";

export interface TripSessionValues {
  id?: number;
  endTime?: LocalDateTime;
  routePoints?: GeoPoint[];
  events?: PotholeEvent[];
  isRouteUnreadable?: boolean;
  unreadableEvents?: number;
}

/** One recorded trip with its route and events. */
export class TripSession {
  readonly id: number | undefined;
  readonly endTime: LocalDateTime | undefined;
  readonly events: readonly PotholeEvent[];
  /** Read from storage without its route, whose text could not be read. */
  readonly isRouteUnreadable: boolean;
  /** Stored events of this trip left out because their rows could not be read. */
  readonly unreadableEvents: number;
  private _distanceMeters: number | undefined;
  /** Route length without the last segment, carried over from the record this one extends. */
  private _distanceBeforeLastPoint: number | undefined;
  private _route: RouteChunks;
  // The route as one list: the list handed in, or made from the chunks when first read.
  private _routeList: readonly GeoPoint[] | undefined;
  // Grown by withRoutePoint: its chunks are this record's own, and shared with the records after.
  private _isGrown = false;

  constructor(
    readonly startTime: LocalDateTime,
    values: TripSessionValues = {},
  ) {
    this.id = values.id;
    this.endTime = values.endTime;
    this._routeList = values.routePoints ?? [];
    this._route = RouteChunks.of(this._routeList);
    this.events = values.events ?? [];
    this.isRouteUnreadable = values.isRouteUnreadable ?? false;
    this.unreadableEvents = values.unreadableEvents ?? 0;
  }

  /** Position fixes in order of arrival. */
  get routePoints(): readonly GeoPoint[] {
    this._routeList ??= this._route.toArray();
    return this._routeList;
  }

  /** The route in its append-only form, which a view of the running trip reads without a copy. */
  get routeChunks(): RouteChunks {
    return this._route;
  }

  /**
   * Given values replace, absent ones keep; lists not given are copied (a grown route's chunks,
   * which never change, are shared instead, with their length, and its list is made when read).
   * Otherwise the cache starts empty.
   */
  copyWith(values: TripSessionValues = {}): TripSession {
    const shared = values.routePoints === undefined && this._isGrown;
    const next = new TripSession(this.startTime, {
      id: values.id ?? this.id,
      endTime: values.endTime ?? this.endTime,
      routePoints: values.routePoints ?? (shared ? [] : [...this.routePoints]),
      events: values.events ?? [...this.events],
      isRouteUnreadable: values.isRouteUnreadable ?? this.isRouteUnreadable,
      unreadableEvents: values.unreadableEvents ?? this.unreadableEvents,
    });
    if (shared) {
      next._grow(this._route);
      // The same chunks, so the same length: a new event does not make the next fix measure the
      // whole route again.
      next._distanceMeters = this._distanceMeters;
      next._distanceBeforeLastPoint = this._distanceBeforeLastPoint;
    }
    return next;
  }

  /**
   * The trip with `point` appended to its route. The new record shares the route's full chunks,
   * so the append copies at most one chunk; it carries this record's route length when known, so
   * the append costs one segment; the result equals the full sum.
   */
  withRoutePoint(point: GeoPoint): TripSession {
    const next = this.copyWith({ routePoints: [] });
    next._grow(this._route.with(point));
    // The full sum adds the same segments in the same order from 0.0, so continuing
    // from this record's sum repeats its additions exactly: the result is bit-for-bit the same.
    if (this._distanceMeters !== undefined) {
      next._distanceBeforeLastPoint = this._distanceMeters;
    }
    return next;
  }

  private _grow(route: RouteChunks): void {
    this._route = route;
    this._routeList = undefined;
    this._isGrown = true;
  }

  /** endTime (or now, while running) minus startTime, in microseconds. */
  get duration(): number {
    return this.durationAt(LocalDateTime.now());
  }

  /** The duration as it is at `now` (which only matters while the trip runs). */
  durationAt(now: LocalDateTime): number {
    return (this.endTime ?? now).since(this.startTime);
  }

  get durationLabel(): string {
    return durationLabel(this.duration);
  }

  /** Route length in metres, computed on first read and kept; a failed read stays uncached. */
  get distanceMeters(): number {
    if (this._distanceMeters === undefined) {
      this._distanceMeters = this._computeDistanceMeters();
    }
    return this._distanceMeters;
  }

  private _computeDistanceMeters(): number {
    const route = this._route;
    const carried = this._distanceBeforeLastPoint;
    const before = route.at(route.length - 2);
    const last = route.at(route.length - 1);
    if (carried !== undefined && before && last) return carried + segmentMeters(before, last);
    return routeLength(this.routePoints);
  }

  get distanceLabel(): string {
    return distanceLabel(this.distanceMeters);
  }

  /** Row keys in order: id (only when set), start_time, end_time (null while running), route_json. */
  toMap(): Row {
    const row: Row = {};
    if (this.id !== undefined) row.id = this.id;
    row.start_time = this.startTime.toText();
    row.end_time = this.endTime === undefined ? null : this.endTime.toText();
    row.route_json = routeText(this.routePoints);
    return row;
  }

  /** A trip from its row; `events`, loaded separately by the caller, is taken over. */
  static fromMap(row: Row, events: PotholeEvent[]): TripSession {
    const id = optionalIntegerColumn(TABLE, row, "id");
    const startTime = dateTimeColumn(TABLE, row, "start_time");
    const endTime = optionalDateTimeColumn(TABLE, row, "end_time");
    const routeJson = optionalTextColumn(TABLE, row, "route_json") ?? "[]";
    const routePoints = readColumnText(TABLE, "route_json", () => parseRoute(routeJson));
    return new TripSession(startTime, { id, endTime, routePoints, events });
  }

  /**
   * A trip from its row and its events' rows, with what can be read: an unreadable route reads as
   * none, an unreadable event is left out, and both are counted. Fails only when the trip's own
   * id or times cannot be read.
   */
  static fromStoredRows(row: Row, eventRows: readonly Row[]): TripSession {
    const events = readEach(eventRows, (r) => PotholeEvent.fromMap(r));
    let trip: TripSession;
    let isRouteUnreadable = false;
    try {
      trip = TripSession.fromMap(row, events.values);
    } catch {
      trip = TripSession.fromMap({ ...row, route_json: null }, events.values);
      isRouteUnreadable = true;
    }
    if (!isRouteUnreadable && events.failures.length === 0) return trip;
    return trip.copyWith({ isRouteUnreadable, unreadableEvents: events.failures.length });
  }
}
