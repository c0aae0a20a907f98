// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { EventSheet } from "./event_sheet";

const event = PotholeEvent.detected(
  1,
  51.05,
  13.74,
  12.345,
  LocalDateTime.fromDate(new Date(2024, 4, 1, 10, 20, 30)),
).withId(7);

const record = {
  eventId: 7,
  analysis: {
    cause: "pothole" as const,
    confidence: 0.81,
    peak: 12.3,
    sustainedShare: 0.1,
    verticalShare: 0.9,
    impulses: 1,
  },
  window: {
    samples: [-20, 0, 20].map((t) => ({ t, x: 0, y: 0, z: t === 0 ? 12 : 0.1 })),
    at: 0,
    gravity: { x: 0, y: 0, z: 9.81 },
    speedMps: 8.4,
  },
};

const field = (label: string) =>
  document.querySelector(`[data-field="${label}"]`)?.textContent ?? null;

afterEach(cleanup);

describe("EventSheet", () => {
  it("shows the event's time, strength, cause, speed and its plot", () => {
    render(<EventSheet event={event} record={record} onClose={() => {}} />);
    expect(screen.getByRole("dialog", { name: "Event" })).toBeTruthy();
    expect(field("Time")).toBe("10:20:30");
    expect(field("Magnitude")).toBe("12.35 m/s²");
    expect(field("Severity")).toBe("Medium");
    expect(field("Cause")).toBe("Pothole (81% sure)");
    expect(field("Speed")).toBe("30 km/h");
    const plot = screen.getByRole("img", { name: "Acceleration around the event" });
    expect(plot.getAttribute("data-samples")).toBe("3");
    expect(screen.getByText("━ Vertical")).toBeTruthy();
  });

  it("says an event without analysis is not analysed, with no plot", () => {
    render(<EventSheet event={event} record={undefined} onClose={() => {}} />);
    expect(field("Cause")).toBe("Not analysed");
    expect(field("Speed")).toBeNull();
    expect(screen.queryByRole("img", { name: "Acceleration around the event" })).toBeNull();
  });

  it("stays closed without an event", () => {
    render(<EventSheet event={undefined} record={undefined} onClose={() => {}} />);
    expect(screen.queryByRole("dialog", { name: "Event" })).toBeNull();
  });
});
