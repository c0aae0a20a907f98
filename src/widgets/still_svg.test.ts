// @vitest-environment jsdom
import { circleMarker, map as leafletMap, type Map as LeafletMap, polyline } from "leaflet";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StillSvg } from "./still_svg";

// jsdom lays nothing out: the map's element gets the size of a phone's map.
const WIDTH = 400;
const HEIGHT = 600;
const sizes = ["clientWidth", "clientHeight"] as const;
const original = sizes.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { get: () => WIDTH });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { get: () => HEIGHT });
});
afterAll(() => {
  sizes.forEach((name, i) => {
    const descriptor = original[i];
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  });
});

let shown: LeafletMap | undefined;
afterEach(() => {
  shown?.remove();
  document.body.innerHTML = "";
});

/** A map at zoom 16 with a line through its view, a circle in it and one a view east of it. */
function drawn() {
  const element = document.createElement("div");
  document.body.append(element);
  const map = leafletMap(element, { center: [52.5, 13.4], zoom: 16, fadeAnimation: false });
  shown = map;
  const renderer = new StillSvg();
  const at = (x: number, y: number) => map.containerPointToLatLng([x, y]);
  polyline([at(-100, 300), at(500, 300)], { renderer }).addTo(map);
  circleMarker(at(200, 200), { renderer, radius: 10 }).addTo(map);
  const far = circleMarker(at(200 + 2 * WIDTH, 200), { renderer, radius: 10 }).addTo(map);
  const paths = [...element.querySelectorAll("path")];
  const writes = () => {
    const seen = new MutationObserver(() => undefined);
    for (const path of paths) seen.observe(path, { attributeFilter: ["d"] });
    return () => seen.takeRecords().length;
  };
  const farPath = () => far.getElement()?.getAttribute("d") ?? "";
  return { map, writes, farPath };
}

describe("StillSvg", () => {
  it.each([
    { name: "a pan within the drawing", move: [60, 40], rewrites: false },
    { name: "a pan of half a view", move: [WIDTH / 2 + 10, 0], rewrites: true },
  ])("$name: rewritten $rewrites", ({ move, rewrites }) => {
    const { map, writes } = drawn();
    const written = writes();
    map.panBy(move as [number, number], { animate: false });
    expect(written() > 0).toBe(rewrites);
  });

  it("draws what a pan brings into view, and draws afresh at a new zoom", () => {
    const { map, writes, farPath } = drawn();
    // Beyond the drawing, clipped away: Leaflet writes an empty path.
    expect(farPath()).toBe("M0 0");
    map.panBy([WIDTH + 100, 0], { animate: false });
    expect(farPath()).not.toBe("M0 0");
    const written = writes();
    map.setZoom(15, { animate: false });
    expect(written()).toBeGreaterThan(0);
  });
});
