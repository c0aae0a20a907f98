// @vitest-environment jsdom
import { map as leafletMap } from "leaflet";
import { describe, expect, it } from "vitest";
import { MIN_ZOOM } from "../widgets/map_base";
import { cameraFitForBox, placeCamera, viewFor } from "./trip_map_fit";

/** A real Leaflet map of this size (jsdom lays nothing out, so the size is given). */
function mapOfSize(width: number, height: number) {
  const element = document.createElement("div");
  Object.defineProperty(element, "clientWidth", { value: width });
  Object.defineProperty(element, "clientHeight", { value: height });
  document.body.append(element);
  return leafletMap(element, { minZoom: MIN_ZOOM, maxZoom: 19, zoomControl: false });
}

describe("viewFor: the view worked out before the map exists", () => {
  it.each([
    { name: "a city on a phone", box: [48.05, 11.4, 48.25, 11.75], size: [412, 800] },
    { name: "a long road, in landscape", box: [47.3, 8.5, 48.9, 13.4], size: [915, 360] },
    { name: "two spots a street apart", box: [48.1, 11.5, 48.1012, 11.5004], size: [360, 640] },
    { name: "south of the equator, west", box: [-34.7, -58.6, -34.5, -58.3], size: [412, 800] },
    { name: "far north", box: [69.6, 18.8, 70.1, 19.2], size: [412, 800] },
    { name: "the whole world's hazards", box: [-60, -170, 70, 170], size: [412, 800] },
    { name: "an exact level's fit", box: [0, 0, 0.0439453125, 0.0439453125], size: [224, 224] },
  ])("puts the camera where Leaflet's fit does: $name", ({ box, size }) => {
    const [south, west, north, east] = box as [number, number, number, number];
    const [width, height] = size as [number, number];
    const fit = cameraFitForBox({ south, west, north, east });
    if (fit.kind === "none") throw new Error("no fit");
    const map = mapOfSize(width, height);
    placeCamera(map, fit);
    const view = viewFor(fit, { width, height }, MIN_ZOOM);
    expect(view.zoom).toBe(map.getZoom());
    expect(view.center.lat).toBeCloseTo(map.getCenter().lat, 9);
    expect(view.center.lng).toBeCloseTo(map.getCenter().lng, 9);
    map.remove();
  });

  it("opens a map too small for its padding at the widest view", () => {
    const fit = cameraFitForBox({ south: 48, west: 11, north: 48.5, east: 11.5 });
    if (fit.kind !== "fit") throw new Error("not a fit");
    expect(viewFor(fit, { width: 80, height: 600 }, MIN_ZOOM).zoom).toBe(MIN_ZOOM);
  });
});
