// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { composeRecorder } from "./composition";
import { fixAt } from "./platform/fakes/location_provider";
import { fakePlatform } from "./platform/fakes/platform";
import { FakeTimer } from "./platform/fakes/timer";
import { webClock } from "./platform/web/clock";
import type { Recorder } from "./providers/recorder";
import { RecorderContext } from "./providers/trip_provider_context";
import { HistoryScreen } from "./screens/history_screen";
import { HomeScreen } from "./screens/home_screen";
import { RoadMapScreen } from "./screens/road_map_screen";
import { PageRegistryContext } from "./navigation/page_registry";
import { PageStack } from "./navigation/page_stack";

type View = "home" | "panel" | "history" | "roadMap";

// Each view's own renders (its body run), not those of the figures inside it.
const { renders, counted } = vi.hoisted(() => {
  const renders = { home: 0, panel: 0, history: 0, roadMap: 0 };
  /** The view, counting each run of its body. */
  const counted = (view: keyof typeof renders, body: () => unknown) => () => {
    renders[view]++;
    return body();
  };
  return { renders, counted };
});

vi.mock("./screens/home_screen", async (original) => {
  const m = await original<typeof import("./screens/home_screen")>();
  return { ...m, HomeScreen: counted("home", m.HomeScreen) };
});
vi.mock("./widgets/recording_panel", async (original) => {
  const m = await original<typeof import("./widgets/recording_panel")>();
  return { ...m, RecordingPanel: counted("panel", m.RecordingPanel) };
});
vi.mock("./screens/history_screen", async (original) => {
  const m = await original<typeof import("./screens/history_screen")>();
  return { ...m, HistoryScreen: counted("history", m.HistoryScreen) };
});
vi.mock("./screens/road_map_screen", async (original) => {
  const m = await original<typeof import("./screens/road_map_screen")>();
  return { ...m, RoadMapScreen: counted("roadMap", m.RoadMapScreen) };
});

const noPages = {
  history: () => null,
  tripDetail: () => null,
  roadMap: () => null,
  locationHelp: () => null,
};

function onPage(recorder: Recorder, page: ReactNode) {
  return (
    <RecorderContext value={recorder}>
      <PageRegistryContext value={noPages}>
        <PageStack home={page} animate={false} />
      </PageRegistryContext>
    </RecorderContext>
  );
}

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));

/** The real recorder recording a trip, with home, the history and the road map all on view. */
async function recordingWithEveryView() {
  // The monotonic clock a test moves on, so that fixes come at a car's pace.
  let nowUs = 0;
  const platform = await fakePlatform({
    timer: new FakeTimer(),
    clock: { now: webClock.now, monotonic: () => nowUs },
  });
  const recorder = composeRecorder(platform);
  await recorder.init();
  expect(await recorder.startTrip()).toBe("started");
  platform.location.emit(fixAt(52.52, 13.405));
  render(
    <>
      {onPage(recorder, <HomeScreen />)}
      {onPage(recorder, <HistoryScreen />)}
      {onPage(recorder, <RoadMapScreen />)}
    </>,
  );
  // The maps load their code on demand, which takes a while on a busy machine.
  await waitFor(() => expect(document.querySelectorAll(".leaflet-container")).toHaveLength(2), {
    timeout: 20_000,
  });
  // The pages open in steps of a frame or an idle turn each: counting starts once all are done.
  for (let before = ""; before !== JSON.stringify(renders); ) {
    before = JSON.stringify(renders);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
  }
  return {
    platform,
    recorder,
    later(seconds: number) {
      nowUs += seconds * 1_000_000;
    },
  };
}

function rendersDuring(): () => Record<View, number> {
  const before = { ...renders };
  return () => ({
    home: renders.home - before.home,
    panel: renders.panel - before.panel,
    history: renders.history - before.history,
    roadMap: renders.roadMap - before.roadMap,
  });
}

const figure = (label: string) => screen.getByText(label).parentElement?.lastElementChild;

afterEach(cleanup);

// Three pages with two maps: slow to open on a busy machine.
describe("views rebuild only for what they show", { timeout: 30_000 }, () => {
  it("a magnitude tick rebuilds its figure, and no view around it", async () => {
    const { platform, recorder } = await recordingWithEveryView();
    const counted = rendersDuring();
    platform.motion.emit(2.5);
    await settle();
    expect(figure("Acceleration")?.textContent).toBe("2.50 m/s²");
    expect(counted()).toEqual({ home: 0, panel: 0, history: 0, roadMap: 0 });
    recorder.dispose();
  });

  it("a fix extends the route and the distance, and rebuilds no view", async () => {
    const { platform, recorder, later } = await recordingWithEveryView();
    const counted = rendersDuring();
    later(10);
    platform.location.emit(fixAt(52.521, 13.405));
    await settle();
    expect(recorder.activeTrip?.routePoints).toHaveLength(2);
    expect(figure("Distance")?.textContent).toBe("111 m");
    expect(counted()).toEqual({ home: 0, panel: 0, history: 0, roadMap: 0 });
    recorder.dispose();
  });

  it("a stopped trip rebuilds the history, which lists it", async () => {
    const { recorder } = await recordingWithEveryView();
    const empty = "No trips yet. Start your first trip!";
    expect(screen.getByText(empty)).toBeTruthy();
    const counted = rendersDuring();
    await act(() => recorder.stopTrip());
    await settle();
    expect(counted().history).toBeGreaterThan(0);
    expect(screen.queryByText(empty)).toBeNull();
    recorder.dispose();
  });
});
