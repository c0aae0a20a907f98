// CONTRACT STUB: the records helper replaces the bodies; keep the exported names and signatures.
import type { GeoPoint } from "./geo_point";
import type { LocalDateTime } from "./local_date_time";
import type { PotholeEvent } from "./pothole_event";
import type { Row } from "./row";

export interface TripSessionValues {
  id?: number;
  endTime?: LocalDateTime;
  routePoints?: GeoPoint[];
  events?: PotholeEvent[];
}

export class TripSession {
  readonly id: number | undefined;
  readonly endTime: LocalDateTime | undefined;
  readonly routePoints: readonly GeoPoint[];
  readonly events: readonly PotholeEvent[];

  constructor(
    readonly startTime: LocalDateTime,
    values: TripSessionValues = {},
  ) {
    this.id = values.id;
    this.endTime = values.endTime;
    this.routePoints = values.routePoints ?? [];
    this.events = values.events ?? [];
  }

  /** Given values replace, absent ones keep; lists not given are copied. Cache starts empty. */
  copyWith(_values: TripSessionValues = {}): TripSession {
    throw new Error("not built yet");
  }

  /**
   * The trip with `point` appended to a copy of its route. The new record carries this record's
   * route length when known, so the append costs one segment; the result equals the full sum.
   */
  withRoutePoint(_point: GeoPoint): TripSession {
    throw new Error("not built yet");
  }

  /** endTime (or now, while running) minus startTime, in microseconds. */
  get duration(): number {
    throw new Error("not built yet");
  }

  get durationLabel(): string {
    throw new Error("not built yet");
  }

  /** Route length in metres, computed on first read and kept; a failed read stays uncached. */
  get distanceMeters(): number {
    throw new Error("not built yet");
  }

  get distanceLabel(): string {
    throw new Error("not built yet");
  }

  /** Row keys in order: id (only when set), start_time, end_time (null while running), route_json. */
  toMap(): Row {
    throw new Error("not built yet");
  }

  static fromMap(_row: Row, _events: PotholeEvent[]): TripSession {
    throw new Error("not built yet");
  }
}
