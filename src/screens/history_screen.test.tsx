// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { Severity } from "../models/severity";
import { TripSession } from "../models/trip_session";
import { TripSummary } from "../models/trip_summary";
import type { UnreadableTrip } from "../models/unreadable_trip";
import { RecorderContext } from "../providers/trip_provider_context";
import type { TripRecorder } from "../providers/trip_recorder";
import { type PageRegistry, PageRegistryContext } from "../navigation/page_registry";
import { PageStack } from "../navigation/page_stack";
import { HistoryScreen, tripSubtitle, tripTitle, UNREADABLE_TITLE } from "./history_screen";

// The detail page as the history opens it, without the detail screen itself.
const pages: PageRegistry = {
  history: () => null,
  tripDetail: (trip) => <p>detail of trip {trip.id}</p>,
  roadMap: () => null,
  locationHelp: () => null,
};

/** The part of the provider the history reads, with trips the test can replace. */
class StandInProvider {
  trips: readonly TripSummary[] = [];
  unreadableTrips: readonly UnreadableTrip[] = [];
  version = 0;
  readonly exported: TripSummary[] = [];
  readonly deleted: (number | bigint)[] = [];
  readonly downloaded: UnreadableTrip[] = [];
  /** What an export answers beyond recording the trip; a rejection is a failed export. */
  onExport: () => Promise<void> = async () => {};
  private listeners: (() => void)[] = [];
  /** The part the history follows. */
  readonly session = new _StandInSession(this);

  addListener(l: () => void) {
    this.listeners.push(l);
  }
  removeListener(l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  setTrips(trips: readonly TripSummary[]) {
    this.trips = trips;
    this.version++;
    for (const l of this.listeners.slice()) l();
  }
  async exportTrip(trip: TripSummary) {
    this.exported.push(trip);
    await this.onExport();
  }
  async downloadUnreadableTrip(trip: UnreadableTrip) {
    this.downloaded.push(trip);
  }
  async deleteTrip(id: number | bigint) {
    this.deleted.push(id);
    this.unreadableTrips = this.unreadableTrips.filter((t) => t.id !== id);
    this.setTrips(this.trips.filter((t) => t.id !== id));
  }
}

/** The stand-in's lists as the session part the history follows. */
class _StandInSession {
  readonly state = "open";
  readonly problem = undefined;
  constructor(private readonly owner: StandInProvider) {}
  get version() {
    return this.owner.version;
  }
  get trips() {
    return this.owner.trips;
  }
  get unreadableTrips() {
    return this.owner.unreadableTrips;
  }
  readonly subscribe = (l: () => void) => {
    this.owner.addListener(l);
    return () => this.owner.removeListener(l);
  };
}

const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  LocalDateTime.fromDate(new Date(y, mo - 1, d, h, mi, s));

function trip(id: number, start: LocalDateTime, eventCount: number, minutes = 5) {
  const events = Array.from(
    { length: eventCount },
    (_, i) => new PotholeEvent(i + 1, id, 48.1, 11.5, 12, Severity.medium, start),
  );
  return TripSummary.of(
    new TripSession(start, {
      id,
      endTime: new LocalDateTime(start.micros + minutes * 60_000_000),
      routePoints: [
        { lat: 48.1, lng: 11.5 },
        { lat: 48.11, lng: 11.5 },
      ],
      events,
    }),
  );
}

function show(provider: StandInProvider) {
  return render(
    <RecorderContext value={provider as unknown as TripRecorder}>
      <PageRegistryContext value={pages}>
        <PageStack home={<HistoryScreen />} animate={false} />
      </PageRegistryContext>
    </RecorderContext>,
  );
}

// jsdom lays nothing out; give the scrolling list a phone-sized viewport so rows are built.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
});
afterEach(cleanup);

describe("row texts", () => {
  it.each([
    { events: 0, minutes: 5, subtitle: "05:00  \u2022  1.1 km  \u2022  0 events" },
    { events: 1, minutes: 65, subtitle: "1:05:00  \u2022  1.1 km  \u2022  1 event" },
    { events: 2, minutes: 0, subtitle: "00:00  \u2022  1.1 km  \u2022  2 events" },
  ])("$events events: $subtitle", ({ events, minutes, subtitle }) => {
    const t = trip(1, at(2024, 5, 1, 9, 3), events, minutes);
    expect(tripTitle(t)).toBe("May 1, 2024  09:03");
    expect(tripSubtitle(t)).toBe(subtitle);
  });
});

describe("HistoryScreen", () => {
  it("shows the empty state until the trips are loaded, then the rows newest first", async () => {
    const provider = new StandInProvider();
    show(provider);
    expect(screen.getByText("No trips yet. Start your first trip!")).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();

    act(() =>
      provider.setTrips([trip(2, at(2024, 12, 24, 18, 30), 1), trip(1, at(2024, 1, 3, 7, 5), 0)]),
    );
    const rows = screen.getAllByRole("listitem");
    expect(rows.map((r) => r.textContent)).toEqual([
      "Dec 24, 2024  18:3005:00  \u2022  1.1 km  \u2022  1 event",
      "Jan 3, 2024  07:0505:00  \u2022  1.1 km  \u2022  0 events",
    ]);
    expect(screen.queryByText("No trips yet. Start your first trip!")).toBeNull();
  });

  it("exports the row's trip from its menu, also one without events", async () => {
    const user = userEvent.setup();
    const provider = new StandInProvider();
    const empty = trip(4, at(2024, 2, 2, 2, 2), 0);
    provider.setTrips([empty]);
    show(provider);
    await user.click(screen.getByRole("button", { name: "Trip actions" }));
    const items = screen.getAllByRole("menuitem").map((m) => m.textContent);
    expect(items).toEqual(["Export CSV", "Delete"]);
    await user.click(screen.getByRole("menuitem", { name: "Export CSV" }));
    expect(provider.exported).toEqual([empty]);
    expect(provider.deleted).toEqual([]);
  });

  it.each([
    {
      name: "Cancel",
      answer: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Cancel" })),
    },
    {
      name: "Escape",
      answer: (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}"),
    },
  ])("keeps the trip when the dialog is answered with $name", async ({ answer }) => {
    const user = userEvent.setup();
    const provider = new StandInProvider();
    provider.setTrips([trip(7, at(2024, 3, 3, 3, 3), 2)]);
    show(provider);
    await user.click(screen.getByRole("button", { name: "Trip actions" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Delete trip?")).toBeTruthy();
    expect(within(dialog).getByText("This cannot be undone.")).toBeTruthy();
    await answer(user);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(provider.deleted).toEqual([]);
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });

  it("deletes on Delete, and the last trip leaves the empty state", async () => {
    const user = userEvent.setup();
    const provider = new StandInProvider();
    provider.setTrips([trip(7, at(2024, 3, 3, 3, 3), 2)]);
    show(provider);
    await user.click(screen.getByRole("button", { name: "Trip actions" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    await user.click(screen.getByRole("button", { name: "Delete" }));
    expect(provider.deleted).toEqual([7]);
    await screen.findByText("No trips yet. Start your first trip!");
  });

  it("deletes nothing when the row went away while the dialog was open", async () => {
    const user = userEvent.setup();
    const provider = new StandInProvider();
    provider.setTrips([trip(7, at(2024, 3, 3, 3, 3), 2)]);
    show(provider);
    await user.click(screen.getByRole("button", { name: "Trip actions" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    act(() => provider.setTrips([]));
    await user.click(screen.getByRole("button", { name: "Delete" }));
    expect(provider.deleted).toEqual([]);
  });

  it("opens the tapped row's trip as a new page", async () => {
    const user = userEvent.setup();
    const provider = new StandInProvider();
    provider.setTrips([trip(2, at(2024, 12, 24, 18, 30), 1), trip(1, at(2024, 1, 3, 7, 5), 0)]);
    show(provider);
    await user.click(within(screen.getAllByRole("listitem")[1]).getByText(/Jan 3, 2024/));
    expect(await screen.findByText("detail of trip 1")).toBeTruthy();
  });

  it("says so in a snack bar when an export fails, and the row stays", async () => {
    const user = userEvent.setup();
    const provider = new StandInProvider();
    provider.onExport = () => Promise.reject(new Error("trip 4 is no longer stored"));
    provider.setTrips([trip(4, at(2024, 2, 2, 2, 2), 1)]);
    show(provider);
    await user.click(screen.getByRole("button", { name: "Trip actions" }));
    await user.click(screen.getByRole("menuitem", { name: "Export CSV" }));
    expect(await screen.findByText("The export failed.")).toBeTruthy();
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });

  it("lists an unreadable trip first, as a row of its own to download or delete", async () => {
    const user = userEvent.setup();
    const provider = new StandInProvider();
    const damaged: UnreadableTrip = { id: 2n ** 53n + 1n, reason: "a reason" };
    provider.unreadableTrips = [damaged];
    provider.setTrips([trip(1, at(2024, 1, 3, 7, 5), 0)]);
    show(provider);
    const rows = screen.getAllByRole("listitem");
    expect(rows.map((r) => r.textContent)).toEqual([
      `${UNREADABLE_TITLE}a reason`,
      "Jan 3, 2024  07:0505:00  \u2022  1.1 km  \u2022  0 events",
    ]);
    await user.click(within(rows[0]).getByRole("button", { name: "Trip actions" }));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual([
      "Download as JSON",
      "Delete",
    ]);
    await user.click(screen.getByRole("menuitem", { name: "Download as JSON" }));
    expect(provider.downloaded).toEqual([damaged]);

    await user.click(within(rows[0]).getByRole("button", { name: "Trip actions" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    await user.click(screen.getByRole("button", { name: "Delete" }));
    expect(provider.deleted).toEqual([damaged.id]);
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(1));
  });
});
