// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useFailureSnack } from "./failure_snack";

afterEach(cleanup);

let run: ReturnType<typeof useFailureSnack>["run"] = () => {};

function Page() {
  const failures = useFailureSnack();
  run = failures.run;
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
