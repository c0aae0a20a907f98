// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OnDemand, OnDemandCode } from "./on_demand";

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <span>hello {name}</span>;
}

class Boundary extends Component<{ children: ReactNode }, { failed?: string }> {
  override state: { failed?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { failed: error.message };
  }
  override render() {
    return this.state.failed ? <span>failed: {this.state.failed}</span> : this.props.children;
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("OnDemand", () => {
  it("draws nothing until the code arrives, then the component; later views draw it at once", async () => {
    const code = deferred<typeof Greeting>();
    const load = vi.fn(() => code.promise);
    const greeting = new OnDemandCode(load);
    const { container } = render(<OnDemand code={greeting} props={{ name: "first" }} />);
    expect(container.textContent).toBe("");

    await act(async () => code.resolve(Greeting));
    expect(screen.getByText("hello first")).toBeTruthy();

    // Loaded once: a new view has the component in its very first render, with no empty pass.
    const second = render(<OnDemand code={greeting} props={{ name: "second" }} />);
    expect(second.container.textContent).toBe("hello second");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a failed load goes to the nearest error boundary", async () => {
    const code = deferred<typeof Greeting>();
    const greeting = new OnDemandCode(() => code.promise);
    // React reports the caught error on the console; keep the test output quiet.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      render(
        <Boundary>
          <OnDemand code={greeting} props={{ name: "x" }} />
        </Boundary>,
      );
      await act(async () => code.reject(new Error("chunk missing")));
      expect(screen.getByText("failed: chunk missing")).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
  });
});
