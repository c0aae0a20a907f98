// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { DatabaseState } from "../providers/recorder";
import { RecorderContext } from "../providers/trip_provider_context";
import { TripProviderStandIn } from "../testing/trip_provider_stand_in";
import { RecordingPanel } from "./recording_panel";

function renderPanel(state: DatabaseState, problem?: string) {
  const provider = new TripProviderStandIn();
  provider.databaseState = state;
  provider.databaseProblem = problem;
  render(
    <RecorderContext value={provider}>
      <RecordingPanel />
    </RecorderContext>,
  );
  return provider;
}

afterEach(cleanup);

describe("the panel without a usable database", () => {
  it.each([
    { state: "waiting", text: "Rutwatch is open in another tab or window." },
    { state: "damaged", text: "The trip database cannot be read." },
    {
      state: "unavailable",
      problem: "this browser has no private file storage (OPFS)",
      text: "This browser cannot store trips here: this browser has no private file storage (OPFS).",
    },
    {
      state: "failed",
      problem: "disk I/O error",
      text: "The trip database could not be opened: disk I/O error.",
    },
  ] as const)("$state: says so and offers no Start", ({ state, problem, text }) => {
    renderPanel(state, problem);
    expect(screen.getByRole("alert").textContent).toContain(text);
    expect((screen.getByRole("button", { name: "Start Trip" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it.each(["opening", "open"] as const)("%s: no notice, Start offered", (state) => {
    renderPanel(state);
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByRole("button", { name: "Start Trip" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("a damaged file offers its copy and a new database", async () => {
    const provider = renderPanel("damaged");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Download a copy" })));
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Start a new empty database" })),
    );
    expect([provider.downloadCalls, provider.startNewCalls]).toEqual([1, 1]);
  });
});
