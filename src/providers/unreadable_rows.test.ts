import { afterEach, describe, expect, it, vi } from "vitest";
import { composeRecorder } from "../composition";
import { geoPoint } from "../models/geo_point";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { TripSession } from "../models/trip_session";
import { InProcessFiles } from "../platform/fakes/in_process_sqlite";
import { fakePlatform } from "../platform/fakes/platform";
import { FakeTimer } from "../platform/fakes/timer";
import { DatabaseService } from "../services/database_service";
import type { TripRecorder } from "./trip_recorder";

// Files edited behind the app's back, one row at a time: each start lists what can be read.

const PATH = "/databases/rutwatch.db";
const BEYOND_NUMBERS = 2n ** 53n + 1n;
const at = (text: string) => LocalDateTime.parse(text);

const providers: TripRecorder[] = [];
afterEach(() => {
  for (const provider of providers.splice(0)) provider.dispose();
});

async function start(files: InProcessFiles) {
  const platform = await fakePlatform({
    database: files.platform,
    timer: new FakeTimer(),
    yieldToPage: () => Promise.resolve(),
  });
  const provider = composeRecorder(platform);
  providers.push(provider);
  await provider.init();
  return { provider, platform };
}

/** Four stopped trips of three events each, stored and summarised as the app leaves them. */
async function fourTrips(): Promise<InProcessFiles> {
  const files = await InProcessFiles.create();
  const db = new DatabaseService(files.platform);
  await db.open();
  for (const day of ["01", "02", "03", "04"]) {
    const id = await db.insertTrip(
      new TripSession(at(`2024-05-${day}T08:00:00.000`), {
        endTime: at(`2024-05-${day}T08:30:00.000`),
        routePoints: [geoPoint(48.1, 11.5), geoPoint(48.11, 11.5)],
      }),
    );
    for (const [minute, magnitude] of [
      ["01", 4.25],
      ["02", 12],
      ["03", 19.5],
    ] as const) {
      await db.insertEvent(
        PotholeEvent.detected(id, 48.1, 11.5, magnitude, at(`2024-05-${day}T08:${minute}:00.000`)),
      );
    }
  }
  await db.fillMissingSummaries(10);
  await db.close();
  return files;
}

async function edit(files: InProcessFiles, sql: string): Promise<void> {
  const connection = await files.open(PATH);
  try {
    await connection.exec(sql);
  } finally {
    await connection.close();
  }
}

describe("a trip whose row cannot be read", () => {
  it.each([
    {
      name: "a start that is no date",
      damage: `UPDATE trips SET start_time = 'yesterday' WHERE id = 2;
        DELETE FROM trip_summaries WHERE trip_id = 2`,
      id: 2 as number | bigint,
    },
    {
      name: "an id beyond 2^53",
      damage: `UPDATE trips SET id = ${BEYOND_NUMBERS} WHERE id = 2;
        UPDATE events SET trip_id = ${BEYOND_NUMBERS} WHERE trip_id = 2;
        UPDATE trip_summaries SET trip_id = ${BEYOND_NUMBERS} WHERE trip_id = 2`,
      id: BEYOND_NUMBERS,
    },
  ])(
    "with $name is listed apart at every start, with its rows to keep, until deleted",
    async ({ damage, id }) => {
      const files = await fourTrips();
      await edit(files, damage);

      for (let run = 0; run < 2; run++) {
        const { provider } = await start(files);
        await vi.waitFor(() => expect(provider.unreadableTrips).toHaveLength(1));
        expect(provider.databaseState).toBe("open");
        expect(provider.trips.map((t) => t.id)).toEqual([4, 3, 1]);
        expect(provider.unreadableTrips[0]?.id).toBe(id);
        provider.dispose();
      }

      const { provider, platform } = await start(files);
      await vi.waitFor(() => expect(provider.unreadableTrips).toHaveLength(1));
      const [unreadable] = provider.unreadableTrips;
      if (unreadable === undefined) throw new Error("none listed");
      await provider.downloadUnreadableTrip(unreadable);
      const [saved] = platform.downloads.saved;
      expect(saved?.name).toBe(`rutwatch_trip_${id}.json`);
      expect(saved?.mimeType).toBe("application/json");
      const text = new TextDecoder().decode(saved?.bytes);
      expect(text).toContain(`"id": ${id},`);
      const rows = JSON.parse(text);
      expect(rows.events).toHaveLength(3);
      expect(rows.trips).toHaveLength(1);

      await provider.deleteTrip(unreadable.id);
      expect(provider.unreadableTrips).toEqual([]);
      provider.dispose();
      const after = await start(files);
      await vi.waitFor(() => expect(after.provider.trips).toHaveLength(3));
      expect(after.provider.unreadableTrips).toEqual([]);
      expect(await after.provider.startTrip()).toBe("started");
    },
  );
});

describe("a trip with an unreadable route or event", () => {
  it("exports the readable events, each line as before", async () => {
    const files = await fourTrips();
    const before = await start(files);
    const summary = before.provider.trips.find((t) => t.id === 3);
    if (summary === undefined) throw new Error("trip 3 not listed");
    await before.provider.exportTrip(summary);
    const [intact] = before.platform.share.shared;
    before.provider.dispose();
    // Trip 3's second event (id 8).
    await edit(
      files,
      "UPDATE events SET lat = 'north' WHERE id = 8; UPDATE trips SET route_json = '{' WHERE id = 3",
    );

    const { provider, platform } = await start(files);
    const trip = await provider.loadTrip(summary);
    expect([trip.isRouteUnreadable, trip.unreadableEvents, trip.events.length]).toEqual([
      true,
      1,
      2,
    ]);
    await provider.exportTrip(summary);
    const [partial] = platform.share.shared;
    const lines = intact?.file.text.split("\n") ?? [];
    expect(partial?.file.text).toBe(lines.filter((_line, i) => i !== 2).join("\n"));
    expect(partial?.file.name).toBe(intact?.file.name);
  });
});

describe("an analysis with a cause word this version does not know", () => {
  it.each(["geojson", "gpx"] as const)("leaves the %s export of its trip whole", async (format) => {
    const files = await fourTrips();
    const db = new DatabaseService(files.platform);
    await db.open();
    for (const eventId of [4, 5]) {
      await db.insertJoltRecord({
        eventId,
        analysis: {
          cause: "pothole",
          confidence: 0.9,
          peak: 12,
          sustainedShare: 0,
          verticalShare: 1,
          impulses: 1,
        },
        window: { samples: [], at: 0 },
      });
    }
    await db.close();
    await edit(files, "UPDATE event_analyses SET cause = 'alien' WHERE event_id = 4");

    const { provider, platform } = await start(files);
    const summary = provider.trips.find((t) => t.id === 2);
    if (summary === undefined) throw new Error("trip 2 not listed");
    await provider.exportTripAs(summary, format);
    const [shared] = platform.share.shared;
    expect(shared?.file.text).not.toContain("alien");
    expect(shared?.file.text).toContain("pothole");
  });
});
