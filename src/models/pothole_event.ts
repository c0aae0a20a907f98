// CONTRACT STUB: the records helper replaces the bodies; keep the exported names and signatures.
import { LocalDateTime } from "./local_date_time";
import type { Row } from "./row";
import type { Severity } from "./severity";

export class PotholeEvent {
  constructor(
    readonly id: number | undefined,
    readonly tripId: number,
    readonly lat: number,
    readonly lng: number,
    readonly magnitude: number,
    readonly severity: Severity,
    readonly timestamp: LocalDateTime,
  ) {}

  /** A new, unstored event with the severity for `magnitude`, stamped `now`. */
  static detected(
    _tripId: number,
    _lat: number,
    _lng: number,
    _magnitude: number,
    _now: LocalDateTime = LocalDateTime.now(),
  ): PotholeEvent {
    throw new Error("not built yet");
  }

  /** The same event with its row id. */
  withId(_id: number): PotholeEvent {
    throw new Error("not built yet");
  }

  /** Row keys in order: id (only when set), trip_id, lat, lng, magnitude, severity, timestamp. */
  toMap(): Row {
    throw new Error("not built yet");
  }

  static fromMap(_row: Row): PotholeEvent {
    throw new Error("not built yet");
  }
}
