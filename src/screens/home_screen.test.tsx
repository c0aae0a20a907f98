// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { Map as LeafletMap } from "leaflet";
import { afterEach, describe, expect, it } from "vitest";
import { geoPoint } from "../models/geo_point";
import { LocalDateTime } from "../models/local_date_time";
import { PotholeEvent } from "../models/pothole_event";
import { Severity } from "../models/severity";
import { TripSession } from "../models/trip_session";
import { RecorderContext } from "../providers/trip_provider_context";
import { TripProviderStandIn } from "../testing/trip_provider_stand_in";
import type { Camera } from "../widgets/follow_camera";
import { MapCamera } from "../widgets/home_map";
import { PageStack } from "../navigation/page_stack";
import { HomeScreen } from "./home_screen";

const BERLIN = geoPoint(52.52, 13.405);
const NEARBY = geoPoint(52.521, 13.406);

/** A camera that records the screen's moves and reads the zoom from the map the user zooms. */
function recordingCamera() {
  const moves: Array<{ lat: number; lng: number; zoom: number }> = [];
  let map: LeafletMap | undefined;
  const cameraOf = (created: LeafletMap): Camera => {
    map = created;
    return {
      setView: ([lat, lng], zoom, options) => {
        expect(options).toEqual({ animate: false });
        moves.push({ lat, lng, zoom });
      },
      getZoom: () => created.getZoom(),
    };
  };
  return { moves, cameraOf, map: () => map };
}

let camera = recordingCamera();
/** The screen's camera moves so far. */
const moves = () => camera.moves;

afterEach(cleanup);

const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

async function renderHome(provider: TripProviderStandIn) {
  camera = recordingCamera();
  render(
    <MapCamera value={camera.cameraOf}>
      <RecorderContext value={provider}>
        <PageStack home={<HomeScreen />} animate={false} />
      </RecorderContext>
    </MapCamera>,
  );
  await nextFrame();
  // The map loads on demand: the first test of a run waits for its module.
  const { container, map } = await waitFor(
    () => {
      const found = document.querySelector<HTMLElement>(".leaflet-container");
      const map = camera.map();
      if (!found || !map) throw new Error("the map was not created");
      return { container: found, map };
      // On a busy machine the module takes more than waitFor's usual second.
    },
    { timeout: 4000 },
  );
  return { container, map };
}

const recenterButton = () => screen.queryByRole("button", { name: "Recenter" });

describe("HomeScreen following", () => {
  it.each<{ gesture: string; switchesOff: boolean; act: (c: HTMLElement, m: LeafletMap) => void }>([
    { gesture: "drag", switchesOff: true, act: (_c, m) => m.fire("dragstart") },
    { gesture: "double-tap zoom", switchesOff: true, act: (c) => fireEvent.dblClick(c) },
    { gesture: "wheel zoom", switchesOff: true, act: (c) => fireEvent.wheel(c, { deltaY: -100 }) },
    {
      gesture: "pinch (two-finger touch)",
      switchesOff: true,
      act: (c) =>
        fireEvent.touchStart(c, {
          touches: [
            { clientX: 10, clientY: 10 },
            { clientX: 50, clientY: 60 },
          ],
        }),
    },
    {
      gesture: "one-finger touch",
      switchesOff: false,
      act: (c) => fireEvent.touchStart(c, { touches: [{ clientX: 10, clientY: 10 }] }),
    },
    { gesture: "tap", switchesOff: false, act: (c) => fireEvent.click(c) },
    {
      gesture: "movestart without a gesture",
      switchesOff: false,
      act: (_c, m) => m.fire("movestart"),
    },
    {
      gesture: "zoomstart without a gesture",
      switchesOff: false,
      act: (_c, m) => m.fire("zoomstart"),
    },
    { gesture: "size change", switchesOff: false, act: (_c, m) => m.fire("resize") },
    {
      gesture: "programmatic zoom",
      switchesOff: false,
      act: (_c, m) => m.setZoom(12, { animate: false }),
    },
  ])("$gesture switches following off: $switchesOff", async ({ act: gesture, switchesOff }) => {
    const provider = new TripProviderStandIn();
    provider.currentLatLng = BERLIN;
    const { container, map } = await renderHome(provider);
    expect(recenterButton()).toBeNull();

    act(() => gesture(container, map));
    expect(recenterButton() !== null).toBe(switchesOff);

    // A later fix moves the camera only while following.
    const before = moves().length;
    act(() => provider.update({ currentLatLng: NEARBY }));
    expect(moves().length - before).toBe(switchesOff ? 0 : 1);
    // Let Leaflet finish its own debounced wheel zoom before the map goes away.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  it("our own pan on a new fix does not count as a gesture", async () => {
    const provider = new TripProviderStandIn();
    provider.currentLatLng = BERLIN;
    await renderHome(provider);
    act(() => provider.update({ currentLatLng: NEARBY }));
    act(() => provider.update({ currentLatLng: BERLIN }));
    expect(recenterButton()).toBeNull();
    expect(moves().map(({ lat, lng }) => ({ lat, lng }))).toEqual([BERLIN, NEARBY, BERLIN]);
  });

  it("moves once per new position, keeping the zoom the user chose", async () => {
    const provider = new TripProviderStandIn();
    provider.currentLatLng = BERLIN;
    const { map } = await renderHome(provider);
    expect(moves()).toEqual([{ ...BERLIN, zoom: 16 }]);

    // Magnitude-only notifications carry the same fix: the camera stays.
    for (let i = 0; i < 5; i++) act(() => provider.update({ currentMagnitude: i }));
    // A fresh object with the same coordinates is the same position.
    act(() => provider.update({ currentLatLng: geoPoint(BERLIN.lat, BERLIN.lng) }));
    expect(moves()).toHaveLength(1);

    act(() => {
      map.setZoom(13, { animate: false });
    });
    act(() => provider.update({ currentLatLng: NEARBY }));
    expect(moves().at(-1)).toEqual({ ...NEARBY, zoom: 13 });
  });

  it("without a fix opens on a wide view that says it waits, and closes in on the first fix", async () => {
    const provider = new TripProviderStandIn();
    const { map } = await renderHome(provider);
    expect(map.getZoom()).toBe(2);
    expect(moves()).toEqual([]);
    expect(document.querySelector(".rutwatch-user-marker")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Waiting for your position");

    act(() => provider.update({ currentLatLng: BERLIN }));
    expect(moves()).toEqual([{ ...BERLIN, zoom: 16 }]);
    expect(document.querySelector(".rutwatch-user-marker")).not.toBeNull();
    expect(screen.queryByText("Waiting for your position")).toBeNull();
    // From then on the zoom is the user's.
    act(() => map.setZoom(12, { animate: false }));
    act(() => provider.update({ currentLatLng: NEARBY }));
    expect(moves().at(-1)).toEqual({ ...NEARBY, zoom: 12 });
  });

  it("the recenter button jumps back even to the last centred position and resumes following", async () => {
    const provider = new TripProviderStandIn();
    provider.currentLatLng = BERLIN;
    const { map } = await renderHome(provider);
    act(() => {
      map.fire("dragstart");
    });
    act(() => provider.update({ currentLatLng: BERLIN }));
    expect(moves()).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Recenter" }));
    expect(recenterButton()).toBeNull();
    expect(moves()).toEqual([
      { ...BERLIN, zoom: 16 },
      { ...BERLIN, zoom: 16 },
    ]);
    act(() => provider.update({ currentLatLng: NEARBY }));
    expect(moves().at(-1)).toEqual({ ...NEARBY, zoom: 16 });
  });

  it("stops following the provider once unmounted", async () => {
    const provider = new TripProviderStandIn();
    provider.currentLatLng = BERLIN;
    await renderHome(provider);
    expect(provider.listenerCount).toBeGreaterThan(0);
    cleanup();
    expect(provider.listenerCount).toBe(0);
  });
});

describe("HomeScreen app bar and overlays", () => {
  it("shows REC exactly while recording, and the legend once the trip has an event", async () => {
    const provider = new TripProviderStandIn();
    await renderHome(provider);
    expect(screen.queryByText("REC")).toBeNull();
    expect(screen.getByRole("button", { name: "Trip history" })).toBeTruthy();

    const trip = new TripSession(LocalDateTime.now(), { id: 1 });
    act(() => provider.update({ isRecording: true, activeTrip: trip }));
    expect(screen.getByText("REC")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Severity legend" })).toBeNull();

    const event = new PotholeEvent(7, 1, BERLIN.lat, BERLIN.lng, 20, Severity.high, trip.startTime);
    act(() => provider.update({ activeTrip: trip.copyWith({ events: [event] }) }));
    expect(screen.getByRole("group", { name: "Severity legend" })).toBeTruthy();
    const circle = document.querySelector('path[stroke="#F44336"]');
    expect(circle?.getAttribute("fill")).toBe("#F44336");
    expect(circle?.getAttribute("fill-opacity")).toBe("0.7");
    expect(circle?.getAttribute("stroke-opacity")).toBe("1");
    expect(circle?.getAttribute("stroke-width")).toBe("1.5");

    act(() => provider.update({ isRecording: false, activeTrip: undefined }));
    expect(screen.queryByText("REC")).toBeNull();
    expect(screen.queryByRole("group", { name: "Severity legend" })).toBeNull();
  });

  it("leaves an event detected before any fix off the map, and the legend with it", async () => {
    const provider = new TripProviderStandIn();
    provider.currentLatLng = BERLIN;
    await renderHome(provider);
    const trip = new TripSession(LocalDateTime.now(), { id: 1 });
    const at = (id: number, lat: number, lng: number) =>
      new PotholeEvent(id, 1, lat, lng, 20, Severity.high, trip.startTime);
    act(() =>
      provider.update({ isRecording: true, activeTrip: trip.copyWith({ events: [at(1, 0, 0)] }) }),
    );
    expect(document.querySelectorAll('path[stroke="#F44336"]')).toHaveLength(0);
    expect(screen.queryByRole("group", { name: "Severity legend" })).toBeNull();
    act(() =>
      provider.update({
        activeTrip: trip.copyWith({ events: [at(1, 0, 0), at(2, BERLIN.lat, BERLIN.lng)] }),
      }),
    );
    expect(document.querySelectorAll('path[stroke="#F44336"]')).toHaveLength(1);
    expect(screen.getByRole("group", { name: "Severity legend" })).toBeTruthy();
  });
});

describe("HomeScreen hazard warnings", () => {
  it("offers the switches in the app bar menu, speech off by default, and flips each", async () => {
    const provider = new TripProviderStandIn();
    await renderHome(provider);
    const checked = () =>
      screen
        .getAllByRole("menuitemcheckbox")
        .map((item) => [item.textContent, item.getAttribute("aria-checked")]);

    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    // The menu's code loads on its first opening.
    await screen.findAllByRole("menuitemcheckbox");
    expect(checked()).toEqual([
      ["Warn of hazards ahead", "true"],
      ["Sound", "true"],
      ["Speak warnings", "false"],
    ]);
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitemcheckbox", { name: "Sound" }));
    });
    expect(provider.warningSettings).toEqual({ warnAhead: true, sound: false, speak: false });
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitemcheckbox", { name: "Speak warnings" }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitemcheckbox", { name: "Warn of hazards ahead" }));
    });
    expect(provider.warningSettings).toEqual({ warnAhead: false, sound: false, speak: true });
    expect(checked()).toEqual([
      ["Warn of hazards ahead", "false"],
      ["Sound", "false"],
      ["Speak warnings", "true"],
    ]);
  });

  it("says the device cannot speak, and offers no speech, where it has no voice", async () => {
    const provider = new TripProviderStandIn();
    provider.canSpeak = false;
    provider.warningSettings = { warnAhead: true, sound: true, speak: true };
    await renderHome(provider);
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    const speak = await screen.findByRole("menuitemcheckbox", { name: /Speak warnings/ });
    expect(speak.textContent).toBe("Speak warningsThis browser cannot speak");
    expect(speak.getAttribute("aria-checked")).toBe("false");
    expect(speak.getAttribute("aria-disabled")).toBe("true");
  });

  it("shows the banner over the map while the recorder has one", async () => {
    const provider = new TripProviderStandIn();
    await renderHome(provider);
    expect(screen.queryByRole("alert")).toBeNull();
    act(() =>
      provider.update({
        hazardBanner: { hazardId: 3, title: "Pothole ahead", detail: "4 hits · 90 m" },
      }),
    );
    expect((await screen.findByRole("alert")).textContent).toBe("Pothole ahead4 hits · 90 m");
    act(() => provider.update({ hazardBanner: undefined }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
