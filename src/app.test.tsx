// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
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
      return provider.asProvider();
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
});
