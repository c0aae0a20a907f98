// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useLayoutEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { PageStack, useCloseOnBack, usePageCovered, usePageStack } from "./page_stack";

function Counter() {
  const [count, setCount] = useState(0);
  const { push } = usePageStack();
  return (
    <div>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        count {count}
      </button>
      <button type="button" onClick={() => push(<Page name="first" />)}>
        open
      </button>
    </div>
  );
}

function Page({ name }: { name: string }) {
  const { push, pop } = usePageStack();
  return (
    <div>
      <span>page {name}</span>
      <button type="button" onClick={pop}>
        back from {name}
      </button>
      <button type="button" onClick={() => push(<Page name="second" />)}>
        deeper from {name}
      </button>
    </div>
  );
}

function PageWithDialog() {
  const [open, setOpen] = useState(false);
  useCloseOnBack(open, () => setOpen(false));
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        ask
      </button>
      {open && <span>dialog</span>}
    </div>
  );
}

function DialogPageOpener() {
  const { push } = usePageStack();
  return (
    <button type="button" onClick={() => push(<PageWithDialog />)}>
      open dialog page
    </button>
  );
}

function PopHome() {
  const { pop } = usePageStack();
  return (
    <button type="button" onClick={pop}>
      pop
    </button>
  );
}

function HomeWithMenu() {
  const [open, setOpen] = useState(false);
  const { push } = usePageStack();
  useCloseOnBack(open, () => setOpen(false));
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        menu
      </button>
      {open && (
        <>
          <button type="button" onClick={() => setOpen(false)}>
            dismiss
          </button>
          <button type="button" onClick={() => push(<Page name="from menu" />)}>
            open from menu
          </button>
        </>
      )}
    </div>
  );
}

// Opens a page in the commit that first shows the stack, before the stack's own effects have run:
// a tap handled straight after the first screen is committed comes that early.
function PushAtMount() {
  const { push } = usePageStack();
  useLayoutEffect(() => push(<Page name="early" />), [push]);
  return null;
}

const onOverlayEntry = () => window.history.state?.rutwatchOverlay === true;

function CoveredHome() {
  const covered = usePageCovered();
  return (
    <div>
      <span>home {covered ? "covered" : "uncovered"}</span>
      <Counter />
    </div>
  );
}

function isHidden(text: string): boolean {
  return screen.getByText(text).closest("[inert]") !== null;
}

afterEach(() => {
  cleanup();
  window.history.replaceState(null, "");
});

describe("PageStack", () => {
  it("keeps the home page mounted and hidden under a pushed page, and back restores it as it was", async () => {
    render(<PageStack home={<Counter />} animate={false} />);
    fireEvent.click(screen.getByText("count 0"));
    fireEvent.click(screen.getByText("open"));

    expect(screen.getByText("page first")).toBeTruthy();
    // Still in the DOM with its state, but out of sight and out of reach.
    expect(isHidden("count 1")).toBe(true);
    expect(window.history.state).toEqual({ rutwatchDepth: 1 });

    fireEvent.click(screen.getByText("back from first"));
    await waitFor(() => expect(screen.queryByText("page first")).toBeNull());
    expect(isHidden("count 1")).toBe(false);
  });

  it("tells home it is covered while any page is open over it", async () => {
    render(<PageStack home={<CoveredHome />} animate={false} />);
    expect(screen.getByText("home uncovered")).toBeTruthy();
    fireEvent.click(screen.getByText("open"));
    expect(screen.getByText("home covered")).toBeTruthy();
    fireEvent.click(screen.getByText("deeper from first"));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("page second")).toBeNull());
    expect(screen.getByText("home covered")).toBeTruthy();
    fireEvent.click(screen.getByText("back from first"));
    await waitFor(() => expect(screen.getByText("home uncovered")).toBeTruthy());
  });

  it("closes the top page on the browser's back and only that one", async () => {
    render(<PageStack home={<Counter />} animate={false} />);
    fireEvent.click(screen.getByText("open"));
    fireEvent.click(screen.getByText("deeper from first"));
    expect(window.history.state).toEqual({ rutwatchDepth: 2 });
    expect(isHidden("page first")).toBe(true);

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("page second")).toBeNull());
    expect(isHidden("page first")).toBe(false);
    expect(isHidden("count 0")).toBe(true);
  });

  it("a page opened before the stack's first effects stays open on its own entry", async () => {
    render(<PageStack home={<PushAtMount />} animate={false} />);
    expect(await screen.findByText("page early")).toBeTruthy();
    // A popstate of a wrong step back would come as a task of its own.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText("page early")).not.toBeNull();
    expect(window.history.state).toEqual({ rutwatchDepth: 1 });
  });

  it("pop on the home page does nothing", () => {
    const before = window.history.length;
    render(<PageStack home={<PopHome />} animate={false} />);
    fireEvent.click(screen.getByText("pop"));
    expect(window.history.length).toBe(before);
    expect(screen.getByText("pop")).toBeTruthy();
  });

  it("back with an overlay open closes only the overlay; the next back closes the page", async () => {
    render(<PageStack home={<DialogPageOpener />} animate={false} />);
    fireEvent.click(screen.getByText("open dialog page"));
    fireEvent.click(screen.getByText("ask"));
    expect(screen.getByText("dialog")).toBeTruthy();

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("dialog")).toBeNull());
    expect(screen.getByText("ask")).toBeTruthy();
    expect(window.history.state).toEqual({ rutwatchDepth: 1 });

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("ask")).toBeNull());
    expect(isHidden("open dialog page")).toBe(false);
  });

  it("an overlay on the home page has an entry of its own: back closes it, a tap away removes it", async () => {
    render(<PageStack home={<HomeWithMenu />} animate={false} />);
    fireEvent.click(screen.getByText("menu"));
    expect(window.history.state).toEqual({ rutwatchDepth: 0, rutwatchOverlay: true });

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("dismiss")).toBeNull());
    expect(onOverlayEntry()).toBe(false);

    fireEvent.click(screen.getByText("menu"));
    expect(onOverlayEntry()).toBe(true);
    fireEvent.click(screen.getByText("dismiss"));
    await waitFor(() => expect(onOverlayEntry()).toBe(false));
    expect(screen.getByText("menu")).toBeTruthy();
  });

  it("a page opened from a home overlay takes its entry; back home, the open overlay gets one again", async () => {
    render(<PageStack home={<HomeWithMenu />} animate={false} />);
    fireEvent.click(screen.getByText("menu"));
    const length = window.history.length;
    fireEvent.click(screen.getByText("open from menu"));
    expect(window.history.state).toEqual({ rutwatchDepth: 1 });
    expect(window.history.length).toBe(length);

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("page from menu")).toBeNull());
    await waitFor(() => expect(onOverlayEntry()).toBe(true));
    expect(screen.getByText("dismiss")).toBeTruthy();
  });

  it("animated, opens the page after the tap's frame on its own entry; one still waiting when the stack goes is dropped", async () => {
    const { unmount } = render(<PageStack home={<Counter />} />);
    fireEvent.click(screen.getByText("open"));
    // The tap's frame shows only its own feedback.
    expect(screen.queryByText("page first")).toBeNull();
    expect(await screen.findByText("page first")).toBeTruthy();
    expect(window.history.state).toEqual({ rutwatchDepth: 1 });
    fireEvent.click(screen.getByText("deeper from first"));
    unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(window.history.state).toEqual({ rutwatchDepth: 1 });
  });
});
