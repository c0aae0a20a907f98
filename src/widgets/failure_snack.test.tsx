// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useFailureSnack } from "./failure_snack";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

let run: ReturnType<typeof useFailureSnack>["run"] = () => {};
let say: ReturnType<typeof useFailureSnack>["say"] = () => {};
let redraw: () => void = () => {};

function Page() {
  const failures = useFailureSnack();
  const [, setTick] = useState(0);
  run = failures.run;
  say = failures.say;
  redraw = () => setTick((t) => t + 1);
  return <>{failures.snack}</>;
}

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe("useFailureSnack", () => {
  it.each([
    { name: "rejects", action: () => Promise.reject(new Error("no")), shown: true },
    {
      name: "throws before its first wait",
      action: (): Promise<void> => {
        throw new Error("no");
      },
      shown: true,
    },
    { name: "succeeds", action: () => Promise.resolve(), shown: false },
  ])("an action that $name: told $shown", async ({ action, shown }) => {
    render(<Page />);
    act(() => run(action, "The export failed."));
    await settle();
    expect(screen.queryByText("The export failed.") !== null).toBe(shown);
  });

  it("tells nothing once the page has gone", async () => {
    let fail: (error: Error) => void = () => {};
    const { unmount } = render(<Page />);
    act(() =>
      run(() => new Promise<void>((_resolve, reject) => (fail = reject)), "The export failed."),
    );
    unmount();
    fail(new Error("no"));
    await settle();
    expect(screen.queryByText("The export failed.")).toBeNull();
  });
});

describe("the snack bar's time", () => {
  let undone = 0;

  const shown = () => screen.queryByRole("alert")?.textContent ?? null;
  // In steps, so that a timer's state lands and the timers it sets run within the wait.
  const wait = (ms: number) => {
    for (let t = 0; t < ms; t += 10) act(() => vi.advanceTimersByTime(10));
  };

  it("shows the text for 4 s, though the page redraws meanwhile, and then leaves", () => {
    vi.useFakeTimers();
    render(<Page />);
    act(() => say("Marked as not a hazard."));
    for (let i = 0; i < 4; i++) {
      wait(990);
      act(() => redraw());
    }
    expect(shown()).toBe("Marked as not a hazard.");
    wait(300);
    expect(shown()).toBeNull();
  });

  it("holds while the pointer is on it, and stays 2 s after it leaves", () => {
    vi.useFakeTimers();
    render(<Page />);
    act(() => say("Imported 3 hazards."));
    wait(1000);
    fireEvent.mouseEnter(screen.getByRole("alert"));
    wait(10_000);
    expect(shown()).toBe("Imported 3 hazards.");
    fireEvent.mouseLeave(screen.getByRole("alert"));
    wait(1900);
    expect(shown()).toBe("Imported 3 hazards.");
    wait(400);
    expect(shown()).toBeNull();
  });

  it("closes on Undo, which runs once, and a new text takes the place of the last", () => {
    vi.useFakeTimers();
    undone = 0;
    render(<Page />);
    act(() => say("Hidden.", () => undone++));
    act(() => say("Hidden again.", () => undone++));
    expect(shown()).toBe("Hidden again.Undo");
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    wait(300);
    expect(undone).toBe(1);
    expect(shown()).toBeNull();
  });
});
