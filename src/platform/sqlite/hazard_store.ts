// The hazards of every stored event, kept next to the data: the worker builds them, follows each
// change, and keeps their snapshot, so the page receives only finished hazards.
import {
  type Hazard,
  type HazardChanges,
  type HazardEvent,
  HazardMap,
  type HazardPart,
  hazardRecord,
  type SavedHazard,
} from "../../algorithms/hazard_map";
import { JOLT_CAUSES, type JoltCause } from "../../models/jolt_analysis";
import { LocalDateTime } from "../../models/local_date_time";
import { PotholeEvent } from "../../models/pothole_event";
import type { Row, SqlValue } from "../../models/row";
import { integerColumn } from "../../models/row_values";
import { SEVERITIES, type Severity } from "../../models/severity";
import type { ColumnReader } from "./engine";
import type { HazardOperations } from "./sqlite_connection";
import { eventFromRecord, eventRecord } from "./worker_protocol";

/** What the store needs of the connection: statements run at once, in the worker's thread. */
export interface Statements {
  query(sql: string, params?: readonly SqlValue[]): Row[];
  run(sql: string, params?: readonly SqlValue[]): unknown;
  exec(sql: string): void;
  /** Hands each row of a query to `row` as columns, with no row object made. */
  scan(sql: string, params: readonly SqlValue[], row: (columns: ColumnReader) => void): void;
}

/** Hazards per stored part: a part is one row of a few hundred kilobytes at most. */
const HAZARDS_PER_PART = 100;
/** Hazards per answer to the page: each answer is a task there, some 15 ms on a slow phone. */
const HAZARDS_PER_ANSWER = 500;

const CAUSES: ReadonlySet<string> = new Set<JoltCause>(JOLT_CAUSES);
const SEVERITY_WORDS: ReadonlySet<string> = new Set<Severity>(SEVERITIES);

// Each event's columns with the cause of its analysis where there is one, read through the typed
// scan: no row object or JSON text per event. A row whose columns are not of the kinds the typed
// read assumes is read again as a row object, whose readers name what is wrong.
const SELECT_EVENTS_AFTER = `SELECT e.id, e.trip_id, e.lat, e.lng, e.magnitude,
  CASE e.severity WHEN 'medium' THEN 1 WHEN 'high' THEN 2 ELSE 0 END, e.severity, e.timestamp,
  a.cause
FROM events e LEFT JOIN event_analyses a ON a.event_id = e.id
WHERE e.id > ?
ORDER BY e.id`;
// The stored time's longest form, "2024-05-01T14:03:27.123456".
const TIME_BYTES = 26;
const SELECT_EVENT = `SELECT e.*, a.cause FROM events e LEFT JOIN event_analyses a ON a.event_id = e.id
WHERE e.id = ?`;
const SELECT_SNAPSHOT_PARTS =
  "SELECT part, parts, covers_event_id, next_hazard_id FROM hazard_snapshot ORDER BY part";
const SELECT_SNAPSHOT_BODIES = "SELECT body FROM hazard_snapshot ORDER BY part";
const INSERT_SNAPSHOT_PART =
  "INSERT INTO hazard_snapshot (part, parts, covers_event_id, next_hazard_id, body) VALUES (?, ?, ?, ?, ?)";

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

function decodePart(text: unknown): SavedHazard[] {
  if (typeof text !== "string") throw new UnreadableSnapshot("no text");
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

/** The events stored after `afterId`, in row order, each as `PotholeEvent.fromMap` reads it. */
function eventsAfter(db: Statements, afterId: number): HazardEvent[] {
  const events: HazardEvent[] = [];
  const unsure: { at: number; id: number }[] = [];
  const times = LocalDateTime.manyParser();
  const timeBytes = new Uint8Array(TIME_BYTES);
  db.scan(SELECT_EVENTS_AFTER, [afterId], (row) => {
    const id = row.number(0);
    const tripId = row.number(1);
    let timestamp = times.storedBytes(timeBytes, row.textBytes(7, timeBytes));
    if (timestamp === undefined && row.isText(7)) {
      try {
        timestamp = times.text(row.text(7) as string);
      } catch {
        // Left to the row object's reader, for its message.
      }
    }
    if (
      timestamp === undefined ||
      !Number.isSafeInteger(id) ||
      !row.isNumber(1) ||
      !Number.isSafeInteger(tripId) ||
      !row.isNumber(2) ||
      !row.isNumber(3) ||
      !row.isNumber(4) ||
      !row.isText(6)
    ) {
      unsure.push({ at: events.length, id });
      events.push(PLACEHOLDER);
      return;
    }
    const event = new PotholeEvent(
      id,
      tripId,
      row.number(2),
      row.number(3),
      row.number(4),
      SEVERITIES[row.number(5)] as Severity,
      timestamp,
    );
    events.push(withCause(event, row.text(8)));
  });
  for (const { at, id } of unsure) {
    const row = db.query(SELECT_EVENT, [id])[0];
    // An id beyond 2^53 is not the same number once read as a real.
    if (row === undefined) throw new TypeError(`events row: "id" near ${id} is beyond 2^53`);
    events[at] = eventFrom(row);
  }
  return events;
}

function eventFrom(row: Row): HazardEvent {
  return withCause(PotholeEvent.fromMap(row), row.cause);
}

/** The event with its analysis's cause, where that is a cause this version knows. */
function withCause(event: PotholeEvent, cause: unknown): HazardEvent {
  return typeof cause === "string" && CAUSES.has(cause)
    ? { ...event, cause: cause as JoltCause }
    : event;
}

const PLACEHOLDER: HazardEvent = new PotholeEvent(0, 0, 0, 0, 0, "low", LocalDateTime.epoch);

const NO_CHANGES: HazardChanges = { changed: [], removed: [] };

/**
 * The hazards of one open database, loaded on the first demand and then kept up to date one
 * event, cause or deleted trip at a time.
 *
 * They are stored as a snapshot with the id of the last event it covers: a load restores it,
 * takes out the trips deleted since, and places the events stored after it; without a readable
 * snapshot they are built from every event. A changed set is stored again afterwards, by
 * `saveIfStale`, which the connection runs after answering.
 */
export class HazardStore {
  private map: HazardMap | undefined;
  // The highest event id the map holds or has held: read, restored or placed live. A live event at
  // or below it was read with the rest.
  private placedUpTo = 0;
  // The last event the stored snapshot covers; 0 when none.
  private storedCovers = 0;
  private isStale = false;
  // The hazards as they were at the load, handed out part by part; the changes after it reach
  // the page as answers of their own.
  private sending: readonly Hazard[] = [];

  constructor(private readonly db: Statements) {}

  /**
   * The hazards from the `from`th on, in the order they were founded, as they were when the part
   * at 0 was asked for; built or restored on the first call.
   */
  load(from: number): HazardPart {
    if (from === 0) {
      this.map ??= this.build();
      // The list is of snapshots, which later changes replace rather than alter: each part is
      // made into records when it is asked for, so the first one goes out sooner.
      this.sending = this.map.hazards();
    }
    const total = this.sending.length;
    const hazards = this.sending.slice(from, from + HAZARDS_PER_ANSWER).map(hazardRecord);
    if (from + hazards.length >= total) this.sending = [];
    return { hazards, total };
  }

  /** Whether a snapshot is stored, so a load reads a few texts rather than every event. */
  hasSnapshot(): boolean {
    return this.db.query("SELECT 1 FROM hazard_snapshot LIMIT 1").length > 0;
  }

  /** A stored event joins or founds its hazard; nothing before the first load. */
  placeEvent(event: HazardEvent): HazardChanges {
    const map = this.map;
    if (!map || (event.id ?? Number.POSITIVE_INFINITY) <= this.placedUpTo) return NO_CHANGES;
    this.placedUpTo = Math.max(this.placedUpTo, event.id ?? 0);
    const hazard = map.add(event);
    return hazard ? { changed: [hazardRecord(hazard)], removed: [] } : NO_CHANGES;
  }

  /** A stored event's analysis, which comes after the event, gives its hit a cause. */
  setCause(eventId: number, tripId: number, cause: JoltCause): HazardChanges {
    const map = this.map;
    if (!map) return NO_CHANGES;
    const hazard = map.setCause(eventId, tripId, cause);
    // The stored snapshot has lost this event's cause (the database drops it): store a new one.
    if (eventId <= this.storedCovers) this.isStale = true;
    return hazard ? { changed: [hazardRecord(hazard)], removed: [] } : NO_CHANGES;
  }

  /** A deleted trip takes its hits away; a stored snapshot loses it at its next load. */
  removeTrip(tripId: number): HazardChanges {
    const map = this.map;
    if (!map) return NO_CHANGES;
    const { changed, removed } = map.removeTrip(tripId);
    return { changed: changed.map(hazardRecord), removed };
  }

  /** Whether `saveIfStale` has work to do. */
  get isSaveDue(): boolean {
    return this.map !== undefined && this.isStale && this.sending.length === 0;
  }

  /**
   * Stores the hazards as they are now, when the stored snapshot is behind them, in one
   * transaction: a kill in the middle leaves the one before. Not while the page is being sent the
   * hazards: their parts come first. A failure (a full disk) costs only the next load's speed,
   * and is tried again after the next change that asks for it.
   */
  saveIfStale(): void {
    const map = this.map;
    if (!map || !this.isSaveDue) return;
    this.isStale = false;
    const hazards = map.saved();
    const covers = Math.max(this.storedCovers, this.placedUpTo);
    const parts = Math.max(1, Math.ceil(hazards.length / HAZARDS_PER_PART));
    this.db.exec("SAVEPOINT hazard_snapshot");
    try {
      this.db.run("DELETE FROM hazard_snapshot");
      for (let part = 0; part < parts; part++) {
        const slice = hazards.slice(part * HAZARDS_PER_PART, (part + 1) * HAZARDS_PER_PART);
        this.db.run(INSERT_SNAPSHOT_PART, [
          part,
          parts,
          covers,
          map.nextHazardId,
          encodePart(slice),
        ]);
      }
      this.db.exec("RELEASE hazard_snapshot");
      this.storedCovers = covers;
    } catch {
      try {
        this.db.exec("ROLLBACK TO hazard_snapshot; RELEASE hazard_snapshot");
      } catch {
        // SQLite rolled the whole transaction back itself (a full disk): nothing is left open.
      }
    }
  }

  private build(): HazardMap {
    let map = new HazardMap();
    let covers: number | undefined;
    try {
      covers = this.restore(map);
    } catch (error) {
      if (!(error instanceof UnreadableSnapshot)) throw error;
    }
    let isChanged = covers === undefined;
    if (covers === undefined) {
      map = new HazardMap();
      covers = 0;
    } else {
      const trips = new Set(
        this.db.query("SELECT id FROM trips").map((row) => integerColumn("trips", row, "id")),
      );
      for (const tripId of map.tripIds()) {
        if (trips.has(tripId)) continue;
        map.removeTrip(tripId);
        isChanged = true;
      }
    }
    const events = eventsAfter(this.db, covers);
    const readUpTo = events[events.length - 1]?.id ?? covers;
    if (events.length > 0) {
      isChanged = true;
      map.placeAll(HazardMap.inTimeOrder(events));
    }
    this.placedUpTo = Math.max(this.placedUpTo, readUpTo);
    if (isChanged) this.isStale = true;
    return map;
  }

  /**
   * Puts the stored snapshot into `map` and returns the last event it covers; undefined when none
   * is stored. Throws `UnreadableSnapshot` when its parts disagree or a text is damaged.
   */
  private restore(map: HazardMap): number | undefined {
    const parts = this.db.query(SELECT_SNAPSHOT_PARTS).map((row) => ({
      part: integerColumn("hazard_snapshot", row, "part"),
      parts: integerColumn("hazard_snapshot", row, "parts"),
      coversEventId: integerColumn("hazard_snapshot", row, "covers_event_id"),
      nextHazardId: integerColumn("hazard_snapshot", row, "next_hazard_id"),
    }));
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
    for (const { body } of this.db.query(SELECT_SNAPSHOT_BODIES)) {
      map.restore(decodePart(body), head.nextHazardId);
    }
    this.storedCovers = head.coversEventId;
    return head.coversEventId;
  }
}

/**
 * A store's operations for an engine in the caller's own thread (the Node tests' and benchmarks').
 * The worker stores a changed snapshot after its answer; here it is stored before.
 */
export function inThreadHazards(db: Statements): HazardOperations {
  const store = new HazardStore(db);
  return {
    loadHazards: async (from) => {
      const part = store.load(from);
      store.saveIfStale();
      return part;
    },
    hasHazardSnapshot: async () => store.hasSnapshot(),
    // As the worker receives it: plain data.
    placeHazardEvent: async (event) => store.placeEvent(eventFromRecord(eventRecord(event))),
    setHazardCause: async (eventId, tripId, cause) => {
      const changes = store.setCause(eventId, tripId, cause);
      store.saveIfStale();
      return changes;
    },
    removeHazardTrip: async (tripId) => store.removeTrip(tripId),
  };
}
