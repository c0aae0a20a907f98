// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import type { RoughStretch } from "../models/rough_stretch";
import { Severity } from "../models/severity";
import { TripSession } from "../models/trip_session";
import { TripSummary } from "../models/trip_summary";
import { RecorderContext } from "../providers/trip_provider_context";
import type { TripRecorder } from "../providers/trip_recorder";
import { PageStack } from "../navigation/page_stack";
import { allPoints, mappableEvents, readNotes, TripDetailScreen } from "./trip_detail_screen";

const START = LocalDateTime.fromDate(new Date(2024, 4, 1, 14, 3, 27));
const END = new LocalDateTime(START.micros + 754_000_000);

const ev = (lat: number, lng: number, severity: Severity) =>
  new PotholeEvent(1, 3, lat, lng, 12, severity, START);

/** The page opened from the trip's summary; the full trip is read when `read` is called. */
function open(trip: TripSession, failing?: Error, roughness: readonly RoughStretch[] = []) {
  const exported: (TripSummary | TripSession)[] = [];
  const exportedAs: [TripSession, string][] = [];
  const loads: TripSummary[] = [];
  let deliver: (full: TripSession) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const loaded = new Promise<TripSession>((resolve, fail) => {
    deliver = resolve;
    reject = fail;
  });
  const provider = {
    trips: [],
    version: 0,
    addListener() {},
    removeListener() {},
    loadTrip(summary: TripSummary) {
      loads.push(summary);
      return loaded;
    },
    async loadJoltRecords() {
      return [];
    },
    async loadRoughness() {
      return roughness;
    },
    async loadRouteGaps() {
      return [];
    },
    async exportTrip(t: TripSummary | TripSession) {
      exported.push(t);
      if (failing) throw failing;
    },
    async exportTripAs(t: TripSession, format: string) {
      exportedAs.push([t, format]);
      if (failing) throw failing;
    },
  };
  const summary = TripSummary.of(trip);
  render(
    <RecorderContext value={provider as unknown as TripRecorder}>
      <PageStack home={<TripDetailScreen trip={summary} />} animate={false} />
    </RecorderContext>,
  );
  return {
    exported,
    exportedAs,
    loads,
    summary,
    read: () =>
      act(async () => {
        deliver(trip);
      }),
    /** The read fails, as for a trip whose own row cannot be read. */
    fail: () =>
      act(async () => {
        reject(new Error('trips row: "start_time": not a date-time'));
      }),
  };
}

async function show(trip: TripSession, roughness: readonly RoughStretch[] = []) {
  const page = open(trip, undefined, roughness);
  await page.read();
  return page;
}

const figures = () =>
  ["Duration", "Distance", "Events", "High", "Medium"].map(
    (label) => document.querySelector(`[data-stat="${label}"]`)?.textContent,
  );

afterEach(cleanup);

describe("mappable events and points", () => {
  it("drops only events at exactly (0, 0), either zero sign, and puts the route first", () => {
    const trip = new TripSession(START, {
      routePoints: [{ lat: 48.1, lng: 11.5 }],
      events: [
        ev(0, 0, Severity.low),
        ev(-0, 0, Severity.high),
        ev(0, 5.5, Severity.medium),
        ev(48.2, 0, Severity.low),
      ],
    });
    expect(mappableEvents(trip).map((e) => [e.lat, e.lng])).toEqual([
      [0, 5.5],
      [48.2, 0],
    ]);
    expect(allPoints(trip)).toEqual([
      { lat: 48.1, lng: 11.5 },
      { lat: 0, lng: 5.5 },
      { lat: 48.2, lng: 0 },
    ]);
  });
});

describe("TripDetailScreen", () => {
  it("shows the figures and the export at once, and the map only once the trip is read", async () => {
    const trip = new TripSession(START, {
      id: 3,
      endTime: END,
      routePoints: [
        { lat: 48.1, lng: 11.5 },
        { lat: 48.11, lng: 11.5 },
      ],
      events: [ev(48.105, 11.5, Severity.high), ev(0, 0, Severity.medium)],
    });
    const page = open(trip);
    expect(page.loads).toEqual([page.summary]);
    expect(figures()).toEqual(["12:34", "1.1 km", "2", "1", "1"]);
    expect(screen.getByRole("button", { name: "Export CSV" })).toBeTruthy();
    expect(document.querySelector(".rutwatch-trip-map")).toBeNull();
    expect(screen.queryByText("No location data for this trip.")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();

    await page.read();
    expect(document.querySelector(".rutwatch-trip-map")).not.toBeNull();
    expect(screen.getByRole("status").textContent).toBe(
      "1 event(s) had no GPS fix and are not shown on the map.",
    );
    expect(figures()).toEqual(["12:34", "1.1 km", "2", "1", "1"]);
  });

  it("shows a trip with neither route nor events: no export, empty figures, the empty state", async () => {
    await show(new TripSession(START, { id: 3, endTime: END }));
    expect(screen.getByRole("heading").textContent).toBe("May 1, 2024  14:03");
    expect(screen.queryByRole("button", { name: "Export CSV" })).toBeNull();
    expect(figures()).toEqual(["12:34", "0 m", "0", "0", "0"]);
    expect(screen.getByText("No location data for this trip.")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Severity legend" })).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("counts events without a fix in the figures and the banner, with no legend", async () => {
    await show(
      new TripSession(START, {
        id: 3,
        endTime: END,
        events: [ev(0, 0, Severity.high), ev(0, 0, Severity.medium), ev(0, 0, Severity.high)],
      }),
    );
    expect(figures()).toEqual(["12:34", "0 m", "3", "2", "1"]);
    expect(screen.getByRole("status").textContent).toBe(
      "3 event(s) had no GPS fix and are not shown on the map.",
    );
    expect(screen.getByText("No location data for this trip.")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Severity legend" })).toBeNull();
    expect(screen.getByRole("button", { name: "Export CSV" })).toBeTruthy();
  });

  it("shows the legend and the banner for the unmapped part, and exports the trip", async () => {
    const trip = new TripSession(START, {
      id: 3,
      endTime: END,
      routePoints: [
        { lat: 48.1, lng: 11.5 },
        { lat: 48.11, lng: 11.5 },
      ],
      events: [ev(48.105, 11.5, Severity.low), ev(0, 0, Severity.low)],
    });
    const { exported } = await show(trip);
    expect(figures()).toEqual(["12:34", "1.1 km", "2", "0", "0"]);
    expect(screen.getByRole("group", { name: "Severity legend" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(
      "1 event(s) had no GPS fix and are not shown on the map.",
    );
    expect(screen.queryByText("No location data for this trip.")).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "Export CSV" }));
    expect(exported).toEqual([trip]);
  });

  it.each([
    { name: "GeoJSON", format: "geojson" },
    { name: "GPX", format: "gpx" },
  ])("exports the trip as $name from the more-exports menu", async ({ name, format }) => {
    const trip = new TripSession(START, { id: 3, endTime: END, routePoints: [{ lat: 1, lng: 2 }] });
    const { exported, exportedAs } = await show(trip);
    // A route without events: no CSV to share, but a route for map programs.
    expect(screen.queryByRole("button", { name: "Export CSV" })).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "More exports" }));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual([
      "Export GeoJSON",
      "Export GPX",
    ]);
    await user.click(screen.getByRole("menuitem", { name: `Export ${name}` }));
    expect(exportedAs).toEqual([[trip, format]]);
    expect(exported).toEqual([]);
  });

  it("offers no other exports for a trip with nothing in it", async () => {
    await show(new TripSession(START, { id: 3, endTime: END }));
    expect(screen.queryByRole("button", { name: "More exports" })).toBeNull();
  });

  it("says what of the trip cannot be read, and shows the events it can on the map", async () => {
    const trip = new TripSession(START, {
      id: 3,
      endTime: END,
      events: [ev(48.1, 11.5, Severity.high)],
      isRouteUnreadable: true,
      unreadableEvents: 1,
    });
    await show(trip);
    expect(screen.getByRole("status").textContent).toBe(
      "The route of this trip cannot be read.1 event could not be read.",
    );
    expect(document.querySelector(".rutwatch-trip-map")).not.toBeNull();
    expect(screen.queryByText("No location data for this trip.")).toBeNull();
  });

  it("shows the figures of a trip whose row cannot be read, and says so", async () => {
    const trip = new TripSession(START, { id: 3, endTime: END, events: [ev(1, 2, Severity.low)] });
    const page = open(trip);
    await page.fail();
    expect(screen.getByText("This trip cannot be read.")).toBeTruthy();
    expect(figures()).toEqual(["12:34", "0 m", "1", "0", "0"]);
  });

  it.each([
    {
      name: "CSV",
      choose: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Export CSV" })),
    },
    {
      name: "GPX",
      choose: async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole("button", { name: "More exports" }));
        await user.click(screen.getByRole("menuitem", { name: "Export GPX" }));
      },
    },
  ])("says so in a snack bar when the $name export fails", async ({ choose }) => {
    const trip = new TripSession(START, { id: 3, endTime: END, events: [ev(1, 2, Severity.low)] });
    const page = open(trip, new Error("the share sheet failed"));
    await page.read();
    await choose(userEvent.setup());
    expect(await screen.findByText("The export failed.")).toBeTruthy();
  });
});

describe("readNotes", () => {
  it.each([
    { route: false, events: 0, withoutFix: 0, notes: [] },
    { route: true, events: 0, withoutFix: 0, notes: ["The route of this trip cannot be read."] },
    { route: false, events: 1, withoutFix: 0, notes: ["1 event could not be read."] },
    {
      route: false,
      events: 2,
      withoutFix: 1,
      notes: [
        "2 events could not be read.",
        "1 event(s) had no GPS fix and are not shown on the map.",
      ],
    },
  ])(
    "route unreadable $route, $events unreadable, $withoutFix without a fix",
    ({ route, events, withoutFix, notes }) => {
      expect(readNotes({ isRouteUnreadable: route, unreadableEvents: events }, withoutFix)).toEqual(
        notes,
      );
    },
  );
});

describe("TripDetailScreen roughness", () => {
  const route = [
    { lat: 48.1, lng: 11.5 },
    { lat: 48.101, lng: 11.5 },
    { lat: 48.102, lng: 11.5 },
    { lat: 48.103, lng: 11.5 },
  ];
  const stretch = (i: number, iri: number): RoughStretch => ({
    tripId: 1,
    fromM: 111 * i,
    lengthM: 111,
    speedMps: 12,
    iri,
    confidence: 0.5,
    points: route.slice(i, i + 2),
  });
  const trip = new TripSession(START, { id: 1, endTime: END, routePoints: route });

  it("colours the route by class behind the Roughness switch, with the legend and the chart", async () => {
    await show(trip, [stretch(0, 1.5), stretch(1, 10), stretch(2, 3)]);
    expect(document.querySelector('[data-stat="Bad or worse"]')?.textContent).toBe("33%");
    expect(screen.queryByRole("group", { name: "Roughness legend" })).toBeNull();
    await userEvent.click(screen.getByRole("switch", { name: "Roughness" }));
    const legend = screen.getByRole("group", { name: "Roughness legend" });
    expect(legend.textContent).toBe("ExcellentGoodIntermediateBadVery badHorrible");
    const bars = screen.getByRole("img", { name: "Roughness along the trip (IRI, m/km)" });
    expect([...bars.querySelectorAll("rect")].map((r) => r.getAttribute("data-iri"))).toEqual([
      "1.5",
      "10.0",
      "3.0",
    ]);
    // The lines themselves are Leaflet's, drawn only in a real browser (e2e/roughness.test.ts).
    await userEvent.click(screen.getByRole("switch", { name: "Roughness" }));
    expect(screen.queryByRole("group", { name: "Roughness legend" })).toBeNull();
  });

  it("offers no switch and no share for a trip without measured stretches", async () => {
    await show(trip);
    expect(screen.queryByRole("switch", { name: "Roughness" })).toBeNull();
    expect(document.querySelector('[data-stat="Bad or worse"]')).toBeNull();
  });
});
