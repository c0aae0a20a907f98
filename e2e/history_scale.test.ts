import { expect, test } from "@playwright/test";
import { format } from "date-fns";
import type { TripSession } from "../src/models/trip_session";
import { exportFileName, tripCsv } from "../src/services/export_service";
import { commuteStart, commuteTrip } from "./fixtures/commute_trips";
import { installShareStandIn, sharedCalls } from "./fixtures/history_export";
import { HistoryApp } from "./fixtures/history_app";
import { HistorySeedPage } from "./fixtures/history_seed";

test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

const TRIPS = 2000;
// The oldest trip, the one opened, has a long route and many events; the others are kept light so
// the seeding stays quick on a machine that runs other tests beside it.
const SHAPE = { points: 1500, events: 40 };
const OTHERS = { points: 50, events: 3 };

let seed: HistorySeedPage;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  seed = await HistorySeedPage.build("history-seed-scale");
});

const title = (index: number) => format(commuteStart(index).toDate(), "MMM d, yyyy  HH:mm");

/** The oldest trip as the app stores it: the first trip of a new file gets id 1. */
function oldestStored(): TripSession {
  const { trip, events } = commuteTrip(0, SHAPE);
  return trip.copyWith({ id: 1, events: events(1) });
}

test("2,000 stored trips: all listed, the oldest opens with its route and events, and exports its bytes", async ({
  page,
}) => {
  test.setTimeout(300_000);
  await seed.seedCommutes(page, 0, 1, SHAPE);
  await seed.seedCommutes(page, 1, TRIPS - 1, OTHERS);
  await installShareStandIn(page);
  const app = await HistoryApp.open(page);
  await app.openHistory();

  const oldest = oldestStored();
  const subtitle = `${oldest.durationLabel}  \u2022  ${oldest.distanceLabel}  \u2022  40 events`;
  await expect(app.rows.first()).toContainText(title(TRIPS - 1));
  // The oldest is last: once it shows at the bottom, every trip is in the list.
  await expect
    .poll(async () => {
      await app.list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      return app.rowTexts().then((rows) => rows.at(-1));
    })
    .toEqual({ title: title(0), subtitle });

  await app.openDetail(title(0));
  const high = oldest.events.filter((e) => e.severity === "high").length;
  const medium = oldest.events.filter((e) => e.severity === "medium").length;
  expect(await app.figures()).toEqual({
    Duration: oldest.durationLabel,
    Distance: oldest.distanceLabel,
    Events: "40",
    High: String(high),
    Medium: String(medium),
  });
  const map = page.locator(".rutwatch-trip-map");
  await expect(map.locator(".leaflet-overlay-pane path")).toHaveCount(1);
  await expect(map.locator(".leaflet-trip-events-pane path")).toHaveCount(40);
  await expect(map.getByTitle("Start")).toHaveCount(1);
  await expect(map.getByTitle("End")).toHaveCount(1);
  await app.expectRouteFitted();

  await page.getByRole("button", { name: "Export CSV" }).click();
  await expect.poll(async () => (await sharedCalls(page)).length).toBe(1);
  const [shared] = await sharedCalls(page);
  expect(shared?.files).toEqual([
    { name: exportFileName(oldest), type: "text/csv", text: tripCsv(oldest) },
  ]);
  expect(tripCsv(oldest).split("\n")).toHaveLength(42);
});
