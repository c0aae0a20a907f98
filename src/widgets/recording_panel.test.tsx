// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { Severity } from "../models/severity";
import { TripSession } from "../models/trip_session";
import type { DatabaseState, StartResult } from "../providers/recorder";
import { RecorderContext } from "../providers/trip_provider_context";
import { deferred, TripProviderStandIn } from "../testing/trip_provider_stand_in";
import { MaterialColors } from "../theme";
import { pauseText, RecordingPanel } from "./recording_panel";

function tripWithEvents(count: number): TripSession {
  const start = LocalDateTime.now();
  const events = Array.from(
    { length: count },
    (_, i) => new PotholeEvent(i + 1, 1, 52.5, 13.4, 4, Severity.low, start),
  );
  return new TripSession(start, { id: 1, events });
}

function renderPanel(provider: TripProviderStandIn) {
  return render(
    <RecorderContext value={provider}>
      <RecordingPanel />
    </RecorderContext>,
  );
}

function recording(magnitude: number, trip: TripSession | undefined = tripWithEvents(0)) {
  const provider = new TripProviderStandIn();
  provider.currentLatLng = { lat: 52.5, lng: 13.4 };
  provider.isRecording = true;
  provider.activeTrip = trip;
  provider.currentMagnitude = magnitude;
  return provider;
}

/** The value text and colour of the row with this label. */
function row(label: string): { value: string; color: string | null } {
  const labelElement = screen.getByText(label);
  const line = labelElement.parentElement;
  if (!line) throw new Error(`no row for ${label}`);
  const value = line.lastElementChild;
  return { value: value?.textContent ?? "", color: value?.getAttribute("data-color") ?? null };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("RecordingPanel", () => {
  // No grab handle: the panel cannot be dragged, and a handle would say it can.
  it("idle: the green Start Trip button, no grab handle, no figures", () => {
    renderPanel(new TripProviderStandIn());
    const button = screen.getByRole("button", { name: "Start Trip" });
    expect(within(button).getByTestId("PlayArrowIcon")).toBeTruthy();
    // Material green at tone 40: white on Material green itself reads at 2.8:1.
    expect(getComputedStyle(button).backgroundColor).toBe("rgb(0, 110, 28)");
    expect(screen.queryByTestId("grab-handle")).toBeNull();
    expect(screen.queryByText("Acceleration")).toBeNull();
    expect(screen.queryByText("Events detected")).toBeNull();
  });

  it("recording: four rows with their icons and the red Stop Trip button", () => {
    const trip = tripWithEvents(12);
    const provider = recording(0, trip);
    // A running time of its own: a clock read at render and again here may lie a second apart.
    provider.elapsed = 65 * 1_000_000;
    renderPanel(provider);
    for (const icon of [
      "VibrationIcon",
      "WarningAmberRoundedIcon",
      "TimelineIcon",
      "StraightenIcon",
    ]) {
      expect(screen.getByTestId(icon)).toBeTruthy();
    }
    expect(row("Events detected")).toEqual({ value: "12", color: MaterialColors.orange });
    expect(row("Trip duration")).toEqual({ value: "01:05", color: MaterialColors.blue });
    expect(row("Distance")).toEqual({ value: "0 m", color: MaterialColors.teal });
    const button = screen.getByRole("button", { name: "Stop Trip" });
    expect(within(button).getByTestId("StopIcon")).toBeTruthy();
    expect(getComputedStyle(button).backgroundColor).toBe("rgb(187, 22, 20)");
  });

  it("shows the recorder's running time, not a negative wall-clock difference", () => {
    const provider = recording(0, tripWithEvents(0));
    // The wall clock was set back an hour after the start: 59:34 ago by the calendar.
    provider.activeTrip = new TripSession(LocalDateTime.now(), { id: 1 });
    provider.elapsed = 26 * 1_000_000;
    renderPanel(provider);
    expect(row("Trip duration").value).toBe("00:26");
  });

  it("recording without a trip record shows 00:00 and 0 m", () => {
    renderPanel(recording(0, undefined));
    expect(row("Events detected").value).toBe("0");
    expect(row("Trip duration").value).toBe("00:00");
    expect(row("Distance").value).toBe("0 m");
  });

  it.each([
    { magnitude: 0, text: "0.00 m/s²", color: MaterialColors.green },
    // The band comes from the value before rounding.
    { magnitude: 4.999, text: "5.00 m/s²", color: MaterialColors.green },
    { magnitude: 5, text: "5.00 m/s²", color: MaterialColors.amber },
    { magnitude: 9.999, text: "10.00 m/s²", color: MaterialColors.amber },
    { magnitude: 10, text: "10.00 m/s²", color: MaterialColors.orange },
    { magnitude: 17.995, text: "18.00 m/s²", color: MaterialColors.orange },
    { magnitude: 18, text: "18.00 m/s²", color: MaterialColors.red },
    { magnitude: 3.47, text: "3.47 m/s²", color: MaterialColors.green },
    // An exact half rounds up; 2.675 is stored just below the half and rounds down.
    { magnitude: 0.125, text: "0.13 m/s²", color: MaterialColors.green },
    { magnitude: 2.675, text: "2.67 m/s²", color: MaterialColors.green },
  ])("acceleration $magnitude reads $text", ({ magnitude, text, color }) => {
    renderPanel(recording(magnitude));
    expect(row("Acceleration")).toEqual({ value: text, color });
  });

  it("says once that the route stops when the location permission is withdrawn", async () => {
    const provider = recording(3, tripWithEvents(0));
    renderPanel(provider);
    const text =
      "Location permission was withdrawn. The route stops until location is allowed again.";
    expect(screen.queryByText(text)).toBeNull();
    act(() => {
      provider.update({ isLocationWithdrawn: true });
      provider.notices.post({ kind: "locationWithdrawn" });
    });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Stop Trip" })).toBeTruthy();
    // Shown, so taken off the queue: it does not come again.
    expect(provider.notices.first).toBeUndefined();
  });

  it("shows queued notices one after another, the oldest first", async () => {
    const provider = recording(3, tripWithEvents(0));
    renderPanel(provider);
    act(() => {
      provider.notices.post({ kind: "eventsRefused", problem: "failed" });
      provider.notices.post({ kind: "locationWithdrawn" });
    });
    expect(
      await screen.findByText(
        "Location permission was withdrawn. The route stops until location is allowed again.",
      ),
    ).toBeTruthy();
    expect(provider.notices.first).toBeUndefined();
  });

  it("follows the provider's notifications", () => {
    const provider = new TripProviderStandIn();
    renderPanel(provider);
    act(() =>
      provider.update({ isRecording: true, activeTrip: tripWithEvents(0), currentMagnitude: 12 }),
    );
    expect(row("Acceleration")).toEqual({ value: "12.00 m/s²", color: MaterialColors.orange });
    act(() => provider.update({ isRecording: false, activeTrip: undefined }));
    expect(screen.getByRole("button", { name: "Start Trip" })).toBeTruthy();
  });

  it.each([
    { events: 0, text: "Trip saved – 0 events recorded." },
    { events: 1, text: "Trip saved – 1 event recorded." },
    { events: 12, text: "Trip saved – 12 events recorded." },
  ])("Stop with $events event(s) says “$text”", async ({ events, text }) => {
    const provider = recording(3, tripWithEvents(events));
    provider.onStopTrip = async () =>
      provider.update({ isRecording: false, activeTrip: undefined });
    renderPanel(provider);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Stop Trip" })));
    expect(provider.stopCalls).toBe(1);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("the saved message counts the events the panel showed when Stop was pressed", async () => {
    const provider = recording(3, tripWithEvents(2));
    const stop = deferred<void>();
    provider.onStopTrip = () => stop.promise;
    renderPanel(provider);
    fireEvent.click(screen.getByRole("button", { name: "Stop Trip" }));
    // A detection still lands while the stop is being written.
    act(() => provider.update({ activeTrip: tripWithEvents(3) }));
    await act(async () => {
      provider.update({ isRecording: false, activeTrip: undefined });
      stop.resolve();
    });
    expect(await screen.findByText("Trip saved – 2 events recorded.")).toBeTruthy();
  });

  it("a stop that cannot write says so and shows the ended trip with Stop still offered", async () => {
    const provider = recording(3, tripWithEvents(2));
    provider.onStopTrip = async () => {
      provider.update({ isRecording: false, isSaveFailed: true, storageProblem: "full" });
      provider.notices.post({ kind: "tripNotSaved", problem: "full" });
      throw new Error("disk I/O error");
    };
    renderPanel(provider);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Stop Trip" })));
    expect(
      await screen.findByText(
        "Could not save the trip: storage is full. Free some space and press Stop Trip again.",
      ),
    ).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Trip ended, not saved yet.");
    expect(screen.queryByText("Acceleration")).toBeNull();
    expect(row("Events detected").value).toBe("2");
    expect(screen.getByRole("button", { name: "Stop Trip" })).toBeTruthy();
  });

  it("tells once that storage is full while recording goes on", async () => {
    const provider = recording(3, tripWithEvents(0));
    renderPanel(provider);
    act(() => provider.notices.post({ kind: "eventsRefused", problem: "full" }));
    const text = "The phone's storage is full: recording is kept in memory until space is free.";
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Stop Trip" })).toBeTruthy();
  });

  it.each<{ result: StartResult; state?: DatabaseState; text: string }>([
    { result: "locationRefused", text: "Location permission is required to record a trip." },
    { result: "locationOff", text: "Location permission is required to record a trip." },
    { result: "otherTab", text: "Rutwatch is open in another tab or window." },
    {
      result: "databaseUnavailable",
      state: "failed",
      text: "The trip database could not be opened: disk I/O error.",
    },
  ])(
    "a start refused with $result says “$text” and stays idle",
    async ({ result, state, text }) => {
      const provider = new TripProviderStandIn();
      provider.onStartTrip = async () => {
        // The database failed while the press waited for it.
        if (state) provider.update({ databaseState: state, databaseProblem: "disk I/O error" });
        return result;
      };
      renderPanel(provider);
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Start Trip" })));
      expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
      expect(screen.getByRole("button", { name: "Start Trip" })).toBeTruthy();
    },
  );

  it("a granted start shows no message", async () => {
    const provider = new TripProviderStandIn();
    provider.onStartTrip = async () => {
      provider.update({ isRecording: true, activeTrip: tripWithEvents(0) });
      return "started";
    };
    renderPanel(provider);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Start Trip" })));
    expect(screen.getByRole("button", { name: "Stop Trip" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a message stays 4 s, then goes", async () => {
    vi.useFakeTimers();
    const provider = new TripProviderStandIn();
    renderPanel(provider);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Start Trip" })));
    const message = "Location permission is required to record a trip.";
    expect(screen.getByText(message)).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(3900));
    expect(screen.getByText(message)).toBeTruthy();
    // The hide timer fires first; the exit transition's own timer starts only then.
    await act(async () => vi.advanceTimersByTime(200));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText(message)).toBeNull();
  });

  it.each([
    { action: "Start Trip", makeProvider: () => new TripProviderStandIn() },
    { action: "Stop Trip", makeProvider: () => recording(0, tripWithEvents(1)) },
  ])(
    "no message once the panel is gone before $action completes",
    async ({ action, makeProvider }) => {
      const provider = makeProvider();
      const pending = deferred<StartResult>();
      provider.onStartTrip = () => pending.promise;
      provider.onStopTrip = () => pending.promise.then(() => {});
      const errors = vi.spyOn(console, "error");
      const { unmount } = renderPanel(provider);
      fireEvent.click(screen.getByRole("button", { name: action }));
      unmount();
      await act(async () => pending.resolve("locationRefused"));
      expect(document.body.textContent).toBe("");
      expect(errors).not.toHaveBeenCalled();
    },
  );
});

describe("the pause while the page was hidden", () => {
  it.each([
    { seconds: 0.2, span: "1 s" },
    { seconds: 42, span: "42 s" },
    { seconds: 59.4, span: "59 s" },
    { seconds: 60, span: "1 min" },
    { seconds: 3 * 60 + 20, span: "3 min" },
    { seconds: 59 * 60 + 29, span: "59 min" },
    { seconds: 60 * 60, span: "1 h" },
    { seconds: 2 * 3600 + 5 * 60, span: "2 h 5 min" },
  ])("$seconds s reads $span", ({ seconds, span }) => {
    expect(pauseText(seconds * 1_000_000)).toBe(
      `Recording paused for ${span} while Rutwatch was in the background.`,
    );
  });

  it("is told while the trip records, and not once it has stopped", () => {
    const provider = recording(0);
    renderPanel(provider);
    expect(screen.queryByText(/Recording paused/)).toBeNull();
    act(() => provider.update({ lastPause: { durationUs: 180_000_000 } }));
    expect(screen.getByRole("status").textContent).toBe(
      "Recording paused for 3 min while Rutwatch was in the background.",
    );
    act(() => provider.update({ isRecording: false, activeTrip: undefined }));
    expect(screen.queryByText(/Recording paused/)).toBeNull();
  });
});

describe("before the first fix", () => {
  it("a start waiting for it says so on the button; once started, the distance does", async () => {
    const provider = new TripProviderStandIn();
    const pending = deferred<StartResult>();
    provider.onStartTrip = () => pending.promise;
    renderPanel(provider);
    fireEvent.click(screen.getByRole("button", { name: "Start Trip" }));
    const waiting = screen.getByRole("button", { name: "Waiting for GPS\u2026" });
    expect(within(waiting).getByRole("progressbar")).toBeTruthy();

    await act(async () => {
      provider.update({ isRecording: true, activeTrip: tripWithEvents(0) });
      pending.resolve("started");
    });
    expect(row("Distance").value).toBe("Waiting for GPS\u2026");
    act(() => provider.update({ currentLatLng: { lat: 52.5, lng: 13.4 } }));
    expect(row("Distance").value).toBe("0 m");
  });

  it("a refused start offers the steps to allow location", async () => {
    const provider = new TripProviderStandIn();
    const onHowToAllow = vi.fn();
    render(
      <RecorderContext value={provider}>
        <RecordingPanel onHowToAllow={onHowToAllow} />
      </RecorderContext>,
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Start Trip" })));
    expect(screen.getByText("Location permission is required to record a trip.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Start Trip" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "How to allow" }));
    expect(onHowToAllow).toHaveBeenCalledTimes(1);
  });
});
