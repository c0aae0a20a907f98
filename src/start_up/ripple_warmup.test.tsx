// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createRutwatchTheme } from "../theme";
import { RippleWarmup } from "./ripple_warmup";

afterEach(cleanup);

describe("RippleWarmup", () => {
  it("is not in the first layout, plays out of reach of assistive tech once idle, then goes", async () => {
    const { container } = render(
      <ThemeProvider theme={createRutwatchTheme()}>
        <RippleWarmup />
      </ThemeProvider>,
    );
    const legend = () => container.querySelector('[aria-label="Severity legend"]');
    // The start pays for none of it.
    expect(legend()).toBeNull();

    await waitFor(() => expect(legend()).not.toBeNull());
    expect(legend()?.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(screen.queryByRole("group", { name: "Severity legend" })).toBeNull();

    await waitFor(() => expect(container.childElementCount).toBe(0), { timeout: 2_000 });
  });
});
