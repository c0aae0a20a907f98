import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { Severity } from "../models/severity";
import { TripSession } from "../models/trip_session";
import { FakeShareSheet } from "../platform/fakes/share";
import { FakeTempFiles } from "../platform/fakes/temp_files";
import {
  ExportService,
  exportFileName,
  exportSubject,
  magnitudeText,
  tripCsv,
} from "./export_service";

const HEADER = "timestamp,latitude,longitude,magnitude,severity,trip_id\n";

/** Local wall-clock time (the tests run in Europe/Berlin). */
function at(y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0, us = 0) {
  return LocalDateTime.fromDate(new Date(y, mo - 1, d, h, mi, s, ms), us);
}

const START = at(2024, 5, 1, 14, 3, 27, 123, 456);

function event(
  lat: number,
  lng: number,
  magnitude: number,
  severity: Severity = Severity.medium,
  timestamp = at(2024, 5, 1, 14, 3, 27),
) {
  return new PotholeEvent(1, 7, lat, lng, magnitude, severity, timestamp);
}

function trip(events: PotholeEvent[], id: number | undefined = 7, startTime = START) {
  return new TripSession(startTime, { id, endTime: at(2024, 5, 1, 14, 30, 0), events });
}

describe("magnitudeText", () => {
  it.each([
    { magnitude: 999999999999999900000, text: "999999999999999868928.000" },
    { magnitude: 1e21, text: "1000000000000000000000.000" },
    { magnitude: 1.5e21, text: "1500000000000000000000.000" },
    { magnitude: -1e21, text: "-1000000000000000000000.000" },
    { magnitude: Number.MAX_VALUE, text: `${BigInt(Number.MAX_VALUE)}.000` },
  ])("writes $magnitude with three decimals, no exponent", ({ magnitude, text }) => {
    expect(magnitudeText(magnitude)).toBe(text);
  });

  it("keeps the number form for a huge magnitude in the file", () => {
    const [, line] = tripCsv(trip([event(1.5, 2.5, 1e150, Severity.high)])).split("\n");
    const field = line?.split(",")[3] ?? "";
    expect(field).toMatch(/^\d+\.000$/);
    expect(Number(field)).toBe(1e150);
  });
});

describe("tripCsv", () => {
  it.each([
    {
      name: "a typical event",
      e: event(48.137154, 11.576124, 12.345),
      line: "2024-05-01 14:03:27,48.137154,11.576124,12.345,medium,7",
    },
    {
      name: "seconds truncated, not rounded",
      e: event(1.5, 2.5, 5, Severity.low, at(2024, 1, 3, 9, 5, 7, 999, 999)),
      line: "2024-01-03 09:05:07,1.5,2.5,5.000,low,7",
    },
    {
      name: "whole magnitude",
      e: event(1.5, 2.5, 3.0, Severity.low),
      line: "2024-05-01 14:03:27,1.5,2.5,3.000,low,7",
    },
    {
      name: "magnitude rounded to three decimals",
      e: event(1.5, 2.5, 12.3456),
      line: "2024-05-01 14:03:27,1.5,2.5,12.346,medium,7",
    },
    // 1.0005 is stored a little below the tie, so it rounds down; scaling by 1000 would round it up.
    {
      name: "magnitude from the exact float",
      e: event(1.5, 2.5, 1.0005, Severity.low),
      line: "2024-05-01 14:03:27,1.5,2.5,1.000,low,7",
    },
    {
      name: "exact tie goes up",
      e: event(1.5, 2.5, 18.0625, Severity.high),
      line: "2024-05-01 14:03:27,1.5,2.5,18.063,high,7",
    },
    {
      name: "whole latitude, negative longitude",
      e: event(48.0, -0.1278, 10),
      line: "2024-05-01 14:03:27,48.0,-0.1278,10.000,medium,7",
    },
    {
      name: "exponent forms",
      e: event(1e-7, -1.5e-7, 3.5, Severity.low),
      line: "2024-05-01 14:03:27,1e-7,-1.5e-7,3.500,low,7",
    },
    {
      name: "no fix, negative zero",
      e: event(0, -0, 20, Severity.high),
      line: "2024-05-01 14:03:27,0.0,-0.0,20.000,high,7",
    },
  ])("$name", ({ e, line }) => {
    expect(tripCsv(trip([e]))).toBe(`${HEADER}${line}\n`);
  });

  it("gives only the header line for a trip without events", () => {
    expect(tripCsv(trip([]))).toBe("timestamp,latitude,longitude,magnitude,severity,trip_id\n");
  });

  it("writes the events in list order with the trip id on every line and no carriage return", () => {
    const text = tripCsv(
      trip(
        [
          event(48.1, 11.5, 4, Severity.low, at(2024, 5, 1, 14, 4, 0)),
          event(48.2, 11.6, 19, Severity.high, at(2024, 5, 1, 14, 5, 0)),
        ],
        123456789012,
      ),
    );
    expect(text).toBe(
      `${HEADER}2024-05-01 14:04:00,48.1,11.5,4.000,low,123456789012\n` +
        "2024-05-01 14:05:00,48.2,11.6,19.000,high,123456789012\n",
    );
    expect(text).not.toContain("\r");
    expect(/^[\x20-\x7e\n]*$/.test(text)).toBe(true);
  });
});

describe("file name and subject", () => {
  it.each([
    {
      start: START,
      file: "pothole_trip_20240501_140327.csv",
      subject: "Pothole trip \u2013 2024-05-01 14:03:27",
    },
    {
      start: at(2024, 1, 3, 9, 5, 7, 999),
      file: "pothole_trip_20240103_090507.csv",
      subject: "Pothole trip \u2013 2024-01-03 09:05:07",
    },
    {
      start: at(2025, 12, 31, 23, 59, 59, 999, 999),
      file: "pothole_trip_20251231_235959.csv",
      subject: "Pothole trip \u2013 2025-12-31 23:59:59",
    },
  ])("$file", ({ start, file, subject }) => {
    const t = trip([], 1, start);
    expect(exportFileName(t)).toBe(file);
    expect(exportSubject(t)).toBe(subject);
  });
});

describe("ExportService.exportTrip", () => {
  function service(dir: string | null = "/cache") {
    const files = new FakeTempFiles(dir);
    const share = new FakeShareSheet();
    return { files, share, exporter: new ExportService(files, share) };
  }

  it("writes the file into the temporary directory and shares it as text/csv with the subject", async () => {
    const { files, share, exporter } = service();
    const t = trip([event(48.137154, 11.576124, 12.345)]);
    await exporter.exportTrip(t);

    const path = "/cache/pothole_trip_20240501_140327.csv";
    expect([...files.files.keys()]).toEqual([path]);
    expect(files.files.get(path)).toBe(tripCsv(t));
    expect(share.shared).toEqual([
      {
        file: {
          path,
          name: "pothole_trip_20240501_140327.csv",
          mimeType: "text/csv",
          text: tripCsv(t),
        },
        subject: "Pothole trip \u2013 2024-05-01 14:03:27",
      },
    ]);
  });

  it("leaves one file holding the second export when the same trip is exported twice", async () => {
    const { files, exporter } = service();
    await exporter.exportTrip(trip([event(1.5, 2.5, 4, Severity.low)]));
    const again = trip([]);
    await exporter.exportTrip(again);
    expect(files.files.size).toBe(1);
    expect([...files.files.values()]).toEqual([HEADER]);
  });

  it("fails without a temporary directory and shares nothing", async () => {
    const { share, exporter } = service(null);
    await expect(exporter.exportTrip(trip([]))).rejects.toThrow("no temporary directory");
    expect(share.shared).toEqual([]);
  });

  it("fails when the write fails and shares nothing", async () => {
    const { files, share, exporter } = service();
    files.failWrite = new Error("disk full");
    await expect(exporter.exportTrip(trip([]))).rejects.toThrow("disk full");
    expect(share.shared).toEqual([]);
  });

  it("passes a failed share request on, the file staying written", async () => {
    const { files, share, exporter } = service();
    share.failShare = new Error("share failed");
    await expect(exporter.exportTrip(trip([]))).rejects.toThrow("share failed");
    expect(files.files.size).toBe(1);
  });
});
