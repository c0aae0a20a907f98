// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { type LatLng, type Map as LeafletMap, Polyline } from "leaflet";
import { useMap } from "react-leaflet";
import { afterEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { ROUTE_CHUNK_POINTS, RouteChunks } from "../models/route_chunks";
import { Severity } from "../models/severity";
import { TONE_40 } from "../theme";
import { BaseMap } from "./map_base";
import { SEVERITY_COLORS } from "./severity_colors";
import { TripLayers, type TripLayersLook, type TripLayersProps } from "./trip_layers";

afterEach(cleanup);

const AT = LocalDateTime.fromDate(new Date(2024, 4, 1, 14, 3, 27));
const ROUTE = [
  { lat: 48.1, lng: 11.5 },
  { lat: 48.11, lng: 11.51 },
];
const EVENTS = [Severity.low, Severity.high, Severity.medium, Severity.high].map(
  (severity, i) => new PotholeEvent(i + 1, 3, 48.1 + i * 0.001, 11.5, 12, severity, AT),
);

const BENEATH: TripLayersLook = { radius: 10, border: 1.5, routeBeneath: true };
const OWN_PANE: TripLayersLook = {
  radius: 12,
  border: 2,
  eventsPane: { name: "trip-events", zIndex: 650 },
};

let shownMap: LeafletMap | undefined;
function MapOut() {
  shownMap = useMap();
  return null;
}

function draw(props: TripLayersProps) {
  const view = (p: TripLayersProps) => (
    <BaseMap center={[48.1, 11.5]} zoom={15} className="test-map">
      <TripLayers {...p} />
      <MapOut />
    </BaseMap>
  );
  const { rerender } = render(view(props));
  return { redraw: (next: Partial<TripLayersProps>) => rerender(view({ ...props, ...next })) };
}

const paths = (pane: string) => [...document.querySelectorAll<SVGPathElement>(`.${pane} path`)];
const circles = (pane: string) => paths(pane).filter((p) => p.getAttribute("fill") !== "none");
const colours = (pane: string) => circles(pane).map((p) => p.getAttribute("fill"));

describe("TripLayers", () => {
  it.each([
    {
      look: BENEATH,
      onTap: undefined,
      routePane: "leaflet-rutwatch-route-pane",
      circlePane: "leaflet-overlay-pane",
      width: "1.5",
      tappable: false,
    },
    {
      look: OWN_PANE,
      onTap: () => undefined,
      routePane: "leaflet-overlay-pane",
      circlePane: "leaflet-trip-events-pane",
      width: "2",
      tappable: true,
    },
  ])("draws the route in $routePane and the circles in $circlePane", (c) => {
    draw({ look: c.look, route: ROUTE, events: EVENTS, onTap: c.onTap });
    expect(paths(c.routePane).filter((p) => p.getAttribute("fill") === "none")).toHaveLength(1);
    expect(colours(c.circlePane)).toEqual(EVENTS.map((e) => SEVERITY_COLORS[e.severity]));
    // Low and medium events are ringed in the deep shade of their colour, which shows on light
    // tiles; high ones in their own red.
    const ring = { low: TONE_40.yellow, medium: TONE_40.orange, high: SEVERITY_COLORS.high };
    expect(circles(c.circlePane).map((p) => p.getAttribute("stroke"))).toEqual(
      EVENTS.map((e) => ring[e.severity]),
    );
    for (const circle of circles(c.circlePane)) {
      expect(circle.getAttribute("stroke-width")).toBe(c.width);
      expect(circle.getAttribute("fill-opacity")).toBe("0.7");
      expect(circle.classList.contains("leaflet-interactive")).toBe(c.tappable);
    }
    if (c.look.eventsPane) {
      const pane = document.querySelector<HTMLElement>(".leaflet-trip-events-pane");
      expect(pane?.style.zIndex).toBe("650");
    }
  });

  it("draws no line for a route of one point", () => {
    draw({ look: BENEATH, route: ROUTE.slice(0, 1), events: [] });
    expect(document.querySelectorAll(".leaflet-map-pane path")).toHaveLength(0);
  });

  it("keeps the events' order through a filter and back", () => {
    const pane = "leaflet-trip-events-pane";
    const { redraw } = draw({ look: OWN_PANE, route: ROUTE, events: EVENTS });
    const all = colours(pane);
    redraw({ filter: (e) => e.severity !== Severity.high });
    expect(colours(pane)).toEqual([SEVERITY_COLORS.low, SEVERITY_COLORS.medium]);
    redraw({ filter: (e) => e.severity !== Severity.low });
    expect(colours(pane)).toEqual(all.slice(1));
    redraw({ filter: undefined });
    expect(colours(pane)).toEqual(all);
  });

  it("a tap hands the event to the latest handler", () => {
    const first: PotholeEvent[] = [];
    const latest: PotholeEvent[] = [];
    const pane = "leaflet-trip-events-pane";
    const { redraw } = draw({
      look: OWN_PANE,
      route: ROUTE,
      events: EVENTS,
      onTap: (e) => first.push(e),
    });
    redraw({ onTap: (e) => latest.push(e) });
    fireEvent.click(circles(pane)[2]);
    expect(first).toEqual([]);
    expect(latest).toEqual([EVENTS[2]]);
  });

  it("a new event adds its circle and leaves the drawn ones in place", () => {
    const pane = "leaflet-overlay-pane";
    const { redraw } = draw({ look: BENEATH, route: ROUTE, events: EVENTS.slice(0, 3) });
    const before = circles(pane);
    redraw({ events: EVENTS });
    const after = circles(pane);
    expect(after).toHaveLength(4);
    expect(after.slice(0, 3)).toEqual(before);
  });

  describe("a growing route", () => {
    const pointAt = (i: number) => ({ lat: 48.1 + i * 1e-4, lng: 11.5 + (i % 7) * 1e-4 });
    const grow = (route: RouteChunks, to: number) => {
      let grown = route;
      for (let i = grown.length; i < to; i++) grown = grown.with(pointAt(i));
      return grown;
    };
    /** The drawn lines, each as its layer and the points Leaflet holds for it. */
    const lines = () => {
      const found: { layer: Polyline; points: LatLng[] }[] = [];
      shownMap?.eachLayer((layer) => {
        if (layer instanceof Polyline)
          found.push({ layer, points: layer.getLatLngs() as LatLng[] });
      });
      return found;
    };
    const joined = () =>
      lines().flatMap(({ points }, i) =>
        (i === 0 ? points : points.slice(1)).map((p) => ({ lat: p.lat, lng: p.lng })),
      );

    it.each([0, 1, 2, ROUTE_CHUNK_POINTS, ROUTE_CHUNK_POINTS + 1, 3 * ROUTE_CHUNK_POINTS + 9])(
      "draws %i points as lines that join into the route",
      (length) => {
        const route = grow(RouteChunks.EMPTY, length);
        draw({ look: BENEATH, route, events: [] });
        expect(joined()).toEqual(length < 2 ? [] : route.toArray());
        for (const { points } of lines()) expect(points.length).toBeGreaterThanOrEqual(2);
      },
    );

    it("a new point redraws the growing chunk's line alone, also when it fills the chunk", () => {
      let route = grow(RouteChunks.EMPTY, 2 * ROUTE_CHUNK_POINTS + 3);
      const { redraw } = draw({ look: BENEATH, route, events: [] });
      for (const length of [route.length + 1, 3 * ROUTE_CHUNK_POINTS, 3 * ROUTE_CHUNK_POINTS + 1]) {
        const before = lines().slice(0, 2);
        route = grow(route, length);
        redraw({ route });
        // Leaflet replaces a line's list of points whenever it is handed new ones.
        const after = lines();
        for (const i of [0, 1]) {
          expect(after[i]?.layer).toBe(before[i]?.layer);
          expect(after[i]?.points).toBe(before[i]?.points);
        }
        expect(joined()).toEqual(route.toArray());
      }
    });
  });
});
