import { expect, type Page, test } from "@playwright/test";
import { E2E_OUT_DIR } from "../scripts/ports_and_folders.mjs";
import {
  callFixture as call,
  type FixtureServer,
  openDatabaseFixture,
  serveDatabaseFixture,
} from "../testing/browser/database_fixture";
import type { DatabaseFixture, StoredTrip } from "../testing/browser/database_page";

// One server for the whole file, over the page that the global setup built; each test has its own
// browser context, so its own OPFS.
test.describe.configure({ mode: "serial" });

let server: FixtureServer;

test.beforeAll(async () => {
  server = await serveDatabaseFixture(E2E_OUT_DIR, 0);
});

test.afterAll(async () => {
  await server?.close();
});

const visit = (page: Page) => openDatabaseFixture(page, server.url);

const startsOf = (trips: StoredTrip[]) => trips.map((t) => t.trip.start_time);

test("a stored trip and its events are there after a reload", async ({ page }) => {
  await visit(page);
  await call(page, "open");
  const id = await call(page, "addTrip", "2024-05-01T10:00:00.000", [
    "2024-05-01T10:00:05.000",
    "2024-05-01T10:07:30.123456",
  ]);
  // Two write-backs that nobody waits for: the later one must win.
  await call(page, "updateTrip", id, "2024-05-01T10:00:00.000", undefined, [[48.1, 11.5]]);
  await call(page, "updateTrip", id, "2024-05-01T10:00:00.000", "2024-05-01T10:09:00.000", [
    [48.1, 11.5],
    [48.2, 11.6],
  ]);
  const before = await call(page, "load");

  await page.reload();
  await page.waitForFunction(() => "databaseFixture" in window);
  await call(page, "open");
  const after = await call(page, "load");

  expect(after).toEqual(before);
  expect(after).toEqual([
    {
      trip: {
        id,
        start_time: "2024-05-01T10:00:00.000",
        end_time: "2024-05-01T10:09:00.000",
        route_json: '[{"lat":48.1,"lng":11.5},{"lat":48.2,"lng":11.6}]',
      },
      events: [
        expect.objectContaining({ timestamp: "2024-05-01T10:00:05.000" }),
        expect.objectContaining({ timestamp: "2024-05-01T10:07:30.123456" }),
      ],
    },
  ]);
});

test("a failed statement rejects in the page with SQLite's message and code", async ({ page }) => {
  await visit(page);
  await call(page, "open");

  const failure = await page.evaluate(() =>
    (window as unknown as { databaseFixture: DatabaseFixture }).databaseFixture
      .query(
        "INSERT INTO events (trip_id, lat, lng, magnitude, severity, timestamp) VALUES (?, 0, 0, 3, 'low', '')",
        [999],
      )
      .then(
        () => null,
        (error: Error & { code?: number }) => ({
          name: error.name,
          code: error.code,
          message: error.message,
        }),
      ),
  );

  expect(failure).toEqual({
    name: "SqliteError",
    code: 787,
    message: expect.stringContaining("FOREIGN KEY constraint failed"),
  });
  expect(await call(page, "load")).toEqual([]);
});

test("a second tab waits for the database while the first keeps working", async ({
  page: first,
  context,
}) => {
  await visit(first);
  await call(first, "open");
  await call(
    first,
    "addTrip",
    "2024-05-01T08:00:00.000",
    ["2024-05-01T08:01:00.000"],
    "2024-05-01T08:30:00.000",
  );

  const second = await context.newPage();
  await visit(second);
  await second.evaluate(() => {
    const fixture = (window as unknown as { databaseFixture: DatabaseFixture }).databaseFixture;
    void fixture.open().catch(() => {});
  });
  await first.waitForTimeout(1_000);
  expect(await call(second, "state")).toBe("opening");

  await call(
    first,
    "addTrip",
    "2024-05-02T08:00:00.000",
    ["2024-05-02T08:01:00.000"],
    "2024-05-02T08:30:00.000",
  );
  const seenByFirst = await call(first, "load");
  expect(startsOf(seenByFirst)).toEqual(["2024-05-02T08:00:00.000", "2024-05-01T08:00:00.000"]);

  // The first tab goes away without closing its database.
  await first.close();
  await expect.poll(() => call(second, "state"), { timeout: 15_000 }).toBe("open");
  expect(await call(second, "load")).toEqual(seenByFirst);
  await call(second, "addTrip", "2024-05-03T08:00:00.000");
  expect(await call(second, "load")).toHaveLength(3);
});

test("a page that finds the files still held retries and loses nothing", async ({ page }) => {
  await visit(page);
  await call(page, "open");
  await call(page, "addTrip", "2024-05-01T08:00:00.000", [], "2024-05-01T08:30:00.000");
  await call(page, "close");

  // A worker outside the lock grabs every file of the pool for a while, as a page that is still
  // unloading does during a reload.
  await page.evaluate(
    `new Promise((held) => {
      const source = \`onmessage = async () => {
        const root = await navigator.storage.getDirectory();
        const pool = await (await root.getDirectoryHandle(".opfs-sahpool")).getDirectoryHandle(".opaque");
        const handles = [];
        for await (const file of pool.values()) handles.push(await file.createSyncAccessHandle());
        postMessage(handles.length);
        setTimeout(() => { for (const h of handles) h.close(); }, 800);
      };\`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
      worker.onmessage = (event) => held(event.data);
      worker.postMessage(null);
    })`,
  );
  await call(page, "open");

  expect(startsOf(await call(page, "load"))).toEqual(["2024-05-01T08:00:00.000"]);
});

test("twenty quick reloads, each writing a trip, keep every trip", async ({ page }) => {
  test.setTimeout(120_000);
  const starts = Array.from(
    { length: 20 },
    (_, i) => `2024-05-01T10:${String(i).padStart(2, "0")}:00.000`,
  );
  await visit(page);
  for (const start of starts) {
    await call(page, "open");
    await call(page, "addTrip", start);
    // No close: the next page must take the files over from this one.
    await page.reload();
    await page.waitForFunction(() => "databaseFixture" in window);
  }
  await call(page, "open");

  expect(startsOf(await call(page, "load"))).toEqual(starts.toReversed());
});
