// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { composeRecorder } from "../composition";
import { InProcessFiles } from "../platform/fakes/in_process_sqlite";
import { fakePlatform } from "../platform/fakes/platform";
import { tripSubtitle, tripTitle } from "../screens/history_screen";
import { SCHEMA_VERSION } from "../services/database_service";
import type { TripRecorder } from "./trip_recorder";

// Made by the app before the schema had migrations of its own (user_version 2): trips with every
// severity, an event without a fix, a deleted trip, two trips left running, a tie in start time.
// The expectations beside it are what that app listed and exported for the same file.
const FIXTURE = join(import.meta.dirname, "../services/testdata/rutwatch_v2.db");
const EXPECTED = join(import.meta.dirname, "../services/testdata/rutwatch_v2.expected.json");
const PATH = "/databases/rutwatch.db";

interface ExpectedTrip {
  id: number;
  title: string;
  subtitle: string;
  high: number;
  medium: number;
  routePoints: number;
  csv: string;
}

const providers: TripRecorder[] = [];
afterEach(() => {
  for (const provider of providers.splice(0)) provider.dispose();
});

async function appOver(files: InProcessFiles) {
  const platform = await fakePlatform({ database: files.platform });
  const provider = composeRecorder(platform);
  providers.push(provider);
  return { provider, tempFiles: platform.tempFiles };
}

it("opens a file of the earlier schema with every trip, the same texts and the same CSV bytes", async () => {
  const expected = JSON.parse(readFileSync(EXPECTED, "utf8")) as ExpectedTrip[];
  const files = await InProcessFiles.create();
  files.importFile(PATH, new Uint8Array(readFileSync(FIXTURE)));
  const before = await files.open(PATH);
  expect(await before.query("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
  await before.close();

  const { provider, tempFiles } = await appOver(files);
  await provider.init();
  await vi.waitFor(() => expect(provider.trips).toHaveLength(expected.length));

  expect(
    provider.trips.map((trip) => ({
      id: trip.id,
      title: tripTitle(trip),
      subtitle: tripSubtitle(trip),
    })),
  ).toEqual(expected.map(({ id, title, subtitle }) => ({ id, title, subtitle })));
  for (const trip of provider.trips) {
    tempFiles.files.clear();
    await provider.exportTrip(trip);
    expect([...tempFiles.files.values()]).toEqual([expected.find((e) => e.id === trip.id)?.csv]);
  }

  provider.dispose();
  const after = await files.open(PATH);
  expect(await after.query("PRAGMA user_version")).toEqual([{ user_version: SCHEMA_VERSION }]);
  await after.close();
});
