// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RutwatchApp } from "./app";
import { TripProviderStandIn } from "./testing/trip_provider_stand_in";

class CountingStandIn extends TripProviderStandIn {
  disposed = 0;
  override dispose(): void {
    this.disposed++;
    super.dispose();
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(cleanup);

describe("RutwatchApp", () => {
  it("makes one provider under StrictMode's double mount and disposes it once, at unmount", async () => {
    const made: CountingStandIn[] = [];
    const createProvider = () => {
      const provider = new CountingStandIn();
      made.push(provider);
      return provider;
    };
    const { unmount } = render(
      <StrictMode>
        <RutwatchApp createProvider={createProvider} animate={false} />
      </StrictMode>,
    );
    await settle();
    expect(screen.getByText("Rutwatch")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Start Trip" })).toBeTruthy();
    expect(made).toHaveLength(1);
    expect(made[0]?.disposed).toBe(0);

    unmount();
    await settle();
    expect(made[0]?.disposed).toBe(1);
  });

  it("a page that fails to render shows the fault screen with Reload; the provider lives on", async () => {
    const provider = new CountingStandIn();
    Object.defineProperty(provider, "isRecording", {
      get() {
        throw new Error("a fault in a view");
      },
    });
    let reloads = 0;
    // React reports the caught error on the console; keep the test output quiet.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      render(
        <RutwatchApp createProvider={() => provider} animate={false} reload={() => reloads++} />,
      );
      await settle();
      expect(screen.getByRole("alert").textContent).toContain("Something went wrong.");
      fireEvent.click(screen.getByRole("button", { name: "Reload" }));
      expect(reloads).toBe(1);
      expect(provider.disposed).toBe(0);
    } finally {
      quiet.mockRestore();
    }
  });
});
