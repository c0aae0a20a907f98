/*
 * Stores fixed trips of jolts through the database service, changes them, and checks that the
 * hazards the store answers with equal those a `HazardMap` makes directly from the same events.
 * Each comparison case returns both sides: `worker`, read back through `loadAll`, and `page`, the
 * map made in the test. A load also stores the snapshot, so the order of load, change and `reopen`
 * decides which path a case takes: a fresh build, a restored snapshot or a map already in memory.
 * The last group alters rows by SQL to check how stored values are read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  type HazardEvent,
  HazardMap,
  type HazardRecord,
  hazardRecord,
} from "../../algorithms/hazard_map";
import { LocalDateTime } from "../../models/local_date_time";
import { PotholeEvent } from "../../models/pothole_event";
import type { Severity } from "../../models/severity";
import { TripSession } from "../../models/trip_session";
import { DATABASE_FILE, DatabaseService } from "../../services/database_service";
import { IN_PROCESS_DATABASES_DIRECTORY, InProcessFiles } from "../fakes/in_process_sqlite";

const T0 = LocalDateTime.parse("2024-05-01T08:00:00.000").micros;
/**
 * In microseconds, the unit of `LocalDateTime.micros`: 60 * 1,000,000.
 */
const MINUTE = 60_000_000;
const SEVERITY_OF: readonly Severity[] = ["low", "medium", "high"];

let db: DatabaseService;
let files: InProcessFiles;
/**
 * Looked up anew at each use, because `reopen` replaces the connection a case began with. It can
 * be undefined, hence the `?.` at its callers.
 */
const connection = () => files.openConnection(`${IN_PROCESS_DATABASES_DIRECTORY}/${DATABASE_FILE}`);

beforeEach(async () => {
  files = await InProcessFiles.create();
  db = new DatabaseService(files.platform);
  await db.open();
});

/** Every hazard the worker holds, from all its parts. */
async function loadAll(): Promise<HazardRecord[]> {
  const first = await db.loadHazards(0);
  const all = [...first.hazards];
  // The count so far is where the next part starts; the total stays that of the first answer,
  // since the store hands out the list it took at 0.
  while (all.length < first.total) all.push(...(await db.loadHazards(all.length)).hazards);
  return all;
}

/** A later start: a new connection, whose store has loaded nothing yet. */
async function reopen(): Promise<void> {
  await db.close();
  await db.open();
}

/**
 * One trip along a street with jolts every 6 to 12 m, off the line by up to 4 m, so that they
 * merge and found hazards by turns; its times run backwards when `isReversed`, and one jolt has
 * no fix. Deterministic, so every run stores the same events.
 */
async function storeTrip(
  k: number,
  startMinute: number,
  isReversed = false,
): Promise<HazardEvent[]> {
  const start = new LocalDateTime(T0 + startMinute * MINUTE);
  const tripId = await db.insertTrip(new TripSession(start, { endTime: start }));
  const stored: HazardEvent[] = [];
  for (let i = 0; i < 12; i++) {
    const wobble = Math.sin(k * 7.1 + i * 3.3);
    // Metres north of the start: i = 4 gives 24 to 48, as the factor lies between 6 and 12. Below,
    // 111,000 and 74,000 are about the metres in a degree of latitude and, at 48.1°, of longitude.
    const north = i * (6 + 6 * Math.abs(Math.sin(k + i)));
    const lat = i === 5 ? 0 : 48.1 + north / 111_000;
    const lng = i === 5 ? 0 : 11.5 + (wobble * 4) / 74_000;
    // Forwards the jolts come at 0 to 11 s; reversed they come at 12 down to 1 s, so id order and
    // time order disagree.
    const at = new LocalDateTime(start.micros + (isReversed ? 12 - i : i) * 1_000_000);
    const severity = SEVERITY_OF[(k + i) % 3] as Severity;
    const event = new PotholeEvent(undefined, tripId, lat, lng, 5 + i, severity, at);
    stored.push(event.withId(await db.insertEvent(event)));
  }
  return stored;
}

async function storeTrips(first: number, count: number): Promise<HazardEvent[]> {
  const events: HazardEvent[] = [];
  for (let k = first; k < first + count; k++) {
    // Trips start an hour apart and last seconds, so their times do not overlap; k = 2 and k = 5
    // run backwards.
    events.push(...(await storeTrip(k, k * 60, k % 3 === 2)));
  }
  return events;
}

/**
 * The event must be stored first, for its id. A case with loaded hazards still calls
 * `setHazardCause` afterwards, which is how the store's map learns the cause.
 */
async function storeCause(event: HazardEvent): Promise<void> {
  await db.insertJoltRecord({
    eventId: event.id ?? 0,
    analysis: {
      cause: "pothole",
      confidence: 0.9,
      peak: event.magnitude,
      sustainedShare: 0,
      verticalShare: 1,
      impulses: 1,
    },
    window: { samples: [], at: 0 },
  });
}

const recordsOf = (map: HazardMap) => map.hazards().map(hazardRecord);
/**
 * Needs a list that starts at trip 0, with 12 events per trip: k = 3 reads index 36.
 */
const tripOf = (events: readonly HazardEvent[], k: number) => events[k * 12]?.tripId ?? 0;

// Each case stores events and changes them; the worker's hazards must be what the page's own
// build made of the same events (restore the snapshot, drop deleted trips, place the later
// events in time order, then follow live changes).
describe("the worker's hazards against the page's build of the same events", () => {
  it.each([
    {
      name: "events merged from scratch",
      run: async () => {
        const events = await storeTrips(0, 8);
        return { worker: await loadAll(), page: HazardMap.build(events) };
      },
    },
    {
      name: "a trip deleted while loaded",
      run: async () => {
        const events = await storeTrips(0, 8);
        await db.loadHazards();
        await db.deleteTrip(tripOf(events, 3));
        const changes = await db.removeHazardTrip(tripOf(events, 3));
        expect(changes.changed.length + changes.removed.length).toBeGreaterThan(0);
        const page = HazardMap.build(events);
        page.removeTrip(tripOf(events, 3));
        return { worker: await loadAll(), page };
      },
    },
    {
      name: "a trip deleted after the snapshot was stored",
      run: async () => {
        const events = await storeTrips(0, 8);
        // At most 96 hazards fit in one answer of 500, so this call hands out the whole list and
        // stores the snapshot too. The deletion below is not passed on to the store; the next load
        // must find the trip missing from `trips`.
        await db.loadHazards();
        await db.deleteTrip(tripOf(events, 0));
        await reopen();
        const page = HazardMap.build(events);
        page.removeTrip(tripOf(events, 0));
        return { worker: await loadAll(), page };
      },
    },
    {
      name: "a cause arriving after the load, then a restart",
      run: async () => {
        const events = await storeTrips(0, 8);
        await db.loadHazards();
        // Index 14 is the third jolt of trip 1 (12 + 2), one with a fix; index 17 would be the one
        // without.
        const hit = events[14] as HazardEvent;
        await storeCause(hit);
        const changes = await db.setHazardCause(hit.id ?? 0, hit.tripId, "pothole");
        expect(changes.changed.map((h) => h.causes)).toEqual([
          expect.objectContaining({ pothole: 1 }),
        ]);
        await reopen();
        const page = HazardMap.build(events);
        page.setCause(hit.id ?? 0, hit.tripId, "pothole");
        return { worker: await loadAll(), page };
      },
    },
    {
      name: "live events placed after the load",
      run: async () => {
        const before = await storeTrips(0, 5);
        await db.loadHazards();
        const page = HazardMap.build(before);
        // Events go in by rising id: the store ignores an id at or below the highest it has
        // placed, so another order would lose some.
        for (const event of await storeTrips(5, 3)) {
          await db.placeHazardEvent(event);
          page.add(event);
        }
        return { worker: await loadAll(), page };
      },
    },
    {
      name: "a snapshot older than its events",
      run: async () => {
        const before = await storeTrips(0, 5);
        await db.loadHazards();
        // Stored by a run that never loaded the hazards; one trip's times lie before the others'.
        const after = [...(await storeTrips(5, 2)), ...(await storeTrip(9, -600))];
        await reopen();
        // The store places the later events on top of the restored map, although trip 9 starts ten
        // hours before T0. The page's side follows the same two stages instead of one build of
        // everything.
        const page = HazardMap.build(before);
        page.placeAll(HazardMap.inTimeOrder(after));
        return { worker: await loadAll(), page };
      },
    },
    {
      name: "a damaged snapshot",
      run: async () => {
        const events = await storeTrips(0, 8);
        await db.loadHazards();
        // Cut-off JSON makes `decodePart` throw `UnreadableSnapshot`, on which the store starts an
        // empty map and reads every event from id 0.
        await connection()?.run("UPDATE hazard_snapshot SET body = '[[1, 20, [[1' WHERE part = 0");
        await reopen();
        return { worker: await loadAll(), page: HazardMap.build(events) };
      },
    },
  ])("$name", async ({ run }) => {
    const { worker, page } = await run();
    // Keeps the comparison below from passing on two empty or nearly empty lists.
    expect(page.size).toBeGreaterThan(5);
    expect(worker).toEqual(recordsOf(page));
  });
});

describe("the worker's read of the events", () => {
  it("reads a time in another ISO form and a stored integer where a real was as the row reader does", async () => {
    const events = await storeTrips(0, 3);
    const [a, b] = [events[1], events[14]] as [HazardEvent, HazardEvent];
    // Moves the jolt from 08:00:01 to 08:00:07, written with a space for the "T" and no fraction.
    await connection()?.run("UPDATE events SET timestamp = ? WHERE id = ?", [
      "2024-05-01 08:00:07",
      a.id ?? 0,
    ]);
    // The latitude drops from 48.1 to 48, about 11 km south; the magnitude was 7 already (5 + 2),
    // so its value stays.
    await connection()?.run("UPDATE events SET lat = 48, magnitude = 7 WHERE id = ?", [b.id ?? 0]);
    // The expected side reads whole rows through `PotholeEvent.fromMap`, while the store takes its
    // typed scan.
    const rows = (await connection()?.query("SELECT * FROM events ORDER BY id")) ?? [];
    const page = HazardMap.build(rows.map((row) => PotholeEvent.fromMap(row)));
    expect(await loadAll()).toEqual(recordsOf(page));
  });

  // `value` is an SQL literal, quotes included, so a case can set text, a blob or an integer no
  // JavaScript number holds. 9007199254740993 is 2^53 + 1: read as a real it becomes
  // 9007199254740992, the second query finds no row of that id, and the error says so.
  it.each([
    {
      column: "lat",
      value: "'north'",
      message: /"lat" must be a number, but holds the text "north"/,
    },
    { column: "magnitude", value: "X'07'", message: /"magnitude" must be a number/ },
    {
      column: "timestamp",
      value: "'yesterday'",
      message: /"timestamp": not an ISO 8601 date-time/,
    },
    {
      column: "timestamp",
      value: "'2024-02-30T08:00:00.000'",
      message: /"timestamp": no valid date-time: "2024-02-30T08:00:00.000"/,
    },
    {
      column: "id",
      value: "9007199254740993",
      message: /"id" near 9007199254740992 is beyond 2\^53/,
    },
  ])("fails on a row whose $column holds $value, naming it", async ({ column, value, message }) => {
    const events = await storeTrips(0, 2);
    await connection()?.run(`UPDATE events SET ${column} = ${value} WHERE id = ?`, [
      events[7]?.id ?? 0,
    ]);
    // One unreadable row fails the whole load; it is not skipped.
    await expect(db.loadHazards()).rejects.toThrow(message);
  });
});
