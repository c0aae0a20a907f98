import { describe, expect, it } from "vitest";
import type { GeoPoint } from "../models/geo_point";
import { cameraFitFor, type FitCamera, fitCamera } from "./trip_map_fit";

const p = (lat: number, lng: number): GeoPoint => ({ lat, lng });

function recordingCamera() {
  const calls: unknown[][] = [];
  const camera: FitCamera = {
    setView: (...args) => calls.push(["setView", ...args]),
    fitBounds: (...args) => calls.push(["fitBounds", ...args]),
  };
  return { camera, calls };
}

describe("cameraFitFor", () => {
  it.each([
    { name: "no points", points: [], fit: { kind: "none" } },
    {
      name: "a single point",
      points: [p(48.137, 11.576)],
      fit: { kind: "center", center: p(48.137, 11.576), zoom: 16 },
    },
    {
      name: "a box under 0.0005 both ways, centred on its middle",
      points: [p(48.1, 11.5), p(48.1004, 11.5004), p(48.1002, 11.5001)],
      fit: { kind: "center", center: p(48.1002, 11.5002), zoom: 16 },
    },
    {
      name: "0.0005 or more in latitude only",
      points: [p(48.1, 11.5), p(48.1006, 11.5001)],
      fit: {
        kind: "fit",
        box: { south: 48.1, west: 11.5, north: 48.1006, east: 11.5001 },
        paddingPx: 48,
        maxZoom: 17,
      },
    },
    {
      name: "0.0005 or more in longitude only, points in any order",
      points: [p(48.1001, 11.501), p(48.1, 11.5)],
      fit: {
        kind: "fit",
        box: { south: 48.1, west: 11.5, north: 48.1001, east: 11.501 },
        paddingPx: 48,
        maxZoom: 17,
      },
    },
    {
      name: "west of Greenwich and south of the equator",
      points: [p(-33.9, -0.2), p(-33.8, -0.1278)],
      fit: {
        kind: "fit",
        box: { south: -33.9, west: -0.2, north: -33.8, east: -0.1278 },
        paddingPx: 48,
        maxZoom: 17,
      },
    },
  ])("$name", ({ points, fit }) => {
    const got = cameraFitFor(points);
    if (got.kind === "center" && fit.kind === "center") {
      expect(got.zoom).toBe(fit.zoom);
      expect(got.center.lat).toBeCloseTo(fit.center?.lat ?? Number.NaN, 12);
      expect(got.center.lng).toBeCloseTo(fit.center?.lng ?? Number.NaN, 12);
    } else {
      expect(got).toEqual(fit);
    }
  });

  it.each([
    { span: 0.0004999, kind: "center" },
    { span: 0.0005001, kind: "fit" },
  ])("a span of $span degrees both ways gives $kind", ({ span, kind }) => {
    expect(cameraFitFor([p(1, 1), p(1 + span, 1 + span)]).kind).toBe(kind);
  });
});

describe("fitCamera", () => {
  it("moves to the centre at zoom 16 without animation for a small trip", () => {
    const { camera, calls } = recordingCamera();
    fitCamera(camera, [p(10, 20)], true);
    expect(calls).toEqual([["setView", [10, 20], 16, { animate: false }]]);
  });

  it("fits the box with 48 px free on every side, at most zoom 17", () => {
    const { camera, calls } = recordingCamera();
    fitCamera(camera, [p(48.1, 11.5), p(48.2, 11.7)], true);
    expect(calls).toEqual([
      [
        "fitBounds",
        [
          [48.1, 11.5],
          [48.2, 11.7],
        ],
        { padding: [48, 48], maxZoom: 17, animate: false },
      ],
    ]);
  });

  it.each([
    { name: "no points", points: [], mounted: true },
    { name: "a page that is gone", points: [p(1, 2), p(3, 4)], mounted: false },
  ])("leaves the camera alone for $name", ({ points, mounted }) => {
    const { camera, calls } = recordingCamera();
    fitCamera(camera, points, mounted);
    expect(calls).toEqual([]);
  });
});
