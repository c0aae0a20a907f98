import { format } from "date-fns";
import type { TripSession } from "../src/models/trip_session";
import { exportFileName, tripCsv } from "../src/services/export_service";
import { commuteStart, commuteTrip } from "../testing/browser/commute_trips";
import { installShareStandIn, sharedCalls } from "./fixtures/history_export";
import { expect, test } from "./rutwatch_test";

test.use({ serviceWorkers: "block", timezoneId: "Europe/Berlin", reducedMotion: "reduce" });

const TRIPS = 2000;
// The oldest trip, the one opened, has a long route and many events; the others are kept light so
// the seeding stays quick on a machine that runs other tests beside it.
const SHAPE = { points: 1500, events: 40 };
const OTHERS = { points: 50, events: 3 };

const title = (index: number) => format(commuteStart(index).toDate(), "MMM d, yyyy  HH:mm");

/** The oldest trip as the app stores it: the first trip of a new file gets id 1. */
function oldestStored(): TripSession {
  const { trip, events } = commuteTrip(0, SHAPE);
  return trip.copyWith({ id: 1, events: events(1) });
}

test("2,000 stored trips: all listed, the oldest opens with its route and events, and exports its bytes", async ({
  page,
  app,
  seed,
}) => {
  test.setTimeout(300_000);
  await seed.commutes(0, 1, SHAPE);
  await seed.commutes(1, TRIPS - 1, OTHERS);
  await installShareStandIn(page);
  const home = await app.open();
  const history = await home.openHistory();

  const oldest = oldestStored();
  const subtitle = `${oldest.durationLabel}  \u2022  ${oldest.distanceLabel}  \u2022  40 events`;
  await expect(history.rows.first()).toContainText(title(TRIPS - 1));
  // The oldest is last: once it shows at the bottom, every trip is in the list.
  await expect
    .poll(async () => {
      await history.list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      return history.rowTexts().then((rows) => rows.at(-1));
    })
    .toEqual({ title: title(0), subtitle });

  const detail = await history.openDetail(title(0));
  const high = oldest.events.filter((e) => e.severity === "high").length;
  const medium = oldest.events.filter((e) => e.severity === "medium").length;
  expect(await detail.figures()).toEqual({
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
  await detail.expectRouteFitted();

  await page.getByRole("button", { name: "Export CSV" }).click();
  await expect.poll(async () => (await sharedCalls(page)).length).toBe(1);
  const [shared] = await sharedCalls(page);
  expect(shared?.files).toEqual([
    { name: exportFileName(oldest), type: "text/csv", text: tripCsv(oldest) },
  ]);
  expect(tripCsv(oldest).split("\n")).toHaveLength(42);
});
