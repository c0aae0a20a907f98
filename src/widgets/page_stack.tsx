import Box from "@mui/material/Box";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  Suspense,
  useState,
} from "react";

export interface PageStackControl {
  /** Opens `page` over the current one, as a new browser history entry. */
  push(page: ReactNode): void;
  /** Closes the top page through the browser history, like the phone's back gesture. */
  pop(): void;
}

const PageStackContext = createContext<PageStackControl | undefined>(undefined);

/** Registers a handler for the back action; gives the unregister. */
type RegisterBackHandler = (handler: () => void) => () => void;
const BackHandlersContext = createContext<RegisterBackHandler | undefined>(undefined);

export function usePageStack(): PageStackControl {
  const control = useContext(PageStackContext);
  if (!control) throw new Error("usePageStack needs a PageStack above it");
  return control;
}

/**
 * While `open`, the browser's back action calls `close` instead of closing the page: for a dialog
 * or menu over the top page. The latest one opened gets the back action.
 */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const register = useContext(BackHandlersContext);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open || !register) return;
    return register(() => closeRef.current());
  }, [open, register]);
}

/** Our marker in `history.state`: how many pages lie over the home page in that entry. */
const DEPTH_KEY = "rutwatchDepth";
const TRANSITION_MS = 300;
const EASING = "cubic-bezier(0.2, 0, 0, 1)";

type Phase = "entering" | "shown" | "leaving";

interface _Entry {
  readonly key: number;
  readonly node: ReactNode;
  readonly phase: Phase;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-reduced-motion: reduce)").matches
    : false;
}

export interface PageStackProps {
  /** The bottom page; it stays mounted for the life of the stack. */
  home: ReactNode;
  /** Slide pages in and out; off for tests. Reduced motion on the device turns it off too. */
  animate?: boolean;
}

/**
 * The app's navigation stack over the browser history. Lower pages stay mounted (hidden once the
 * page above has slid in), so the home map comes back exactly as it was left.
 */
export function PageStack({ home, animate = true }: PageStackProps) {
  const [entries, setEntries] = useState<readonly _Entry[]>([]);
  const nextKey = useRef(1);
  const animated = animate && !prefersReducedMotion();
  const animatedRef = useRef(animated);
  animatedRef.current = animated;
  const openCount = entries.filter((e) => e.phase !== "leaving").length;
  const openCountRef = useRef(openCount);
  openCountRef.current = openCount;
  const resetDone = useRef(false);
  const backHandlers = useRef<(() => void)[]>([]);

  // Drops the pages above `depth`: slid out when animated, removed at once otherwise.
  const closeAbove = useCallback((depth: number) => {
    setEntries((current) => {
      const open = current.filter((e) => e.phase !== "leaving");
      if (open.length <= depth) return current;
      if (!animatedRef.current) return open.slice(0, depth);
      const keep = new Set(open.slice(0, depth).map((e) => e.key));
      return current.map((e) => (keep.has(e.key) ? e : { ...e, phase: "leaving" as const }));
    });
  }, []);

  useEffect(() => {
    // Pages do not survive a reload; a reload on a pushed entry goes back to the home entry.
    const initial = depthOf(window.history.state);
    if (initial > 0 && !resetDone.current) window.history.go(-initial);
    resetDone.current = true;

    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      const open = openCountRef.current;
      const handlers = backHandlers.current;
      if (depth < open && handlers.length > 0) {
        // The browser has already left the page's entry: put it back, then close the overlay only.
        window.history.pushState({ [DEPTH_KEY]: open }, "");
        handlers[handlers.length - 1]();
        return;
      }
      // A forward move onto a page that no longer exists: step back to what is shown.
      if (depth > open) window.history.go(open - depth);
      else closeAbove(depth);
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [closeAbove]);

  const control = useMemo<PageStackControl>(
    () => ({
      push(page) {
        const key = nextKey.current++;
        const phase: Phase = animatedRef.current ? "entering" : "shown";
        window.history.pushState({ [DEPTH_KEY]: depthOf(window.history.state) + 1 }, "");
        setEntries((current) => [...current, { key, node: page, phase }]);
      },
      pop() {
        if (depthOf(window.history.state) > 0) window.history.back();
      },
    }),
    [],
  );

  const registerBackHandler = useCallback<RegisterBackHandler>((handler) => {
    backHandlers.current = [...backHandlers.current, handler];
    return () => {
      backHandlers.current = backHandlers.current.filter((h) => h !== handler);
    };
  }, []);

  const onEntered = useCallback((key: number) => {
    setEntries((current) =>
      current.map((e) => (e.key === key && e.phase === "entering" ? { ...e, phase: "shown" } : e)),
    );
  }, []);
  const onLeft = useCallback((key: number) => {
    setEntries((current) => current.filter((e) => e.key !== key));
  }, []);

  // A page is hidden once a page over it has fully slid in.
  const coveredUpTo = entries.findLastIndex((e) => e.phase === "shown");
  return (
    <PageStackContext value={control}>
      <BackHandlersContext value={registerBackHandler}>
        <Box sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
          <Layer hidden={coveredUpTo >= 0}>{home}</Layer>
          {entries.map((entry, i) => (
            <SlidingLayer
              key={entry.key}
              entry={entry}
              hidden={coveredUpTo > i}
              animated={animated}
              onEntered={onEntered}
              onLeft={onLeft}
            />
          ))}
        </Box>
      </BackHandlersContext>
    </PageStackContext>
  );
}

function Layer({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <Box
      aria-hidden={hidden || undefined}
      inert={hidden}
      // Hidden, not removed: the page keeps its DOM, its state and its layout size.
      sx={{ position: "absolute", inset: 0, visibility: hidden ? "hidden" : "visible" }}
    >
      {children}
    </Box>
  );
}

function SlidingLayer({
  entry,
  hidden,
  animated,
  onEntered,
  onLeft,
}: {
  entry: _Entry;
  hidden: boolean;
  animated: boolean;
  onEntered: (key: number) => void;
  onLeft: (key: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { key, phase } = entry;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (phase === "shown") {
      element.style.transform = "none";
      return;
    }
    if (!animated || typeof element.animate !== "function") {
      if (phase === "entering") onEntered(key);
      else onLeft(key);
      return;
    }
    const from = phase === "entering" ? "translateX(100%)" : "none";
    const to = phase === "entering" ? "none" : "translateX(100%)";
    const animation = element.animate([{ transform: from }, { transform: to }], {
      duration: TRANSITION_MS,
      easing: EASING,
      fill: "forwards",
    });
    let cancelled = false;
    animation.finished.then(
      () => {
        if (cancelled) return;
        if (phase === "entering") onEntered(key);
        else onLeft(key);
      },
      () => {},
    );
    return () => {
      cancelled = true;
      animation.cancel();
    };
  }, [key, phase, animated, onEntered, onLeft]);

  return (
    <Box
      ref={ref}
      aria-hidden={hidden || undefined}
      inert={hidden || phase === "leaving"}
      sx={{
        position: "absolute",
        inset: 0,
        visibility: hidden ? "hidden" : "visible",
        bgcolor: "background.default",
        boxShadow: phase === "shown" ? "none" : "-4px 0 16px rgba(0, 0, 0, 0.2)",
        transform: phase === "entering" ? "translateX(100%)" : undefined,
        display: "flex",
        flexDirection: "column",
      }}
    >
      {/* A page whose code is still loading shows as an empty page until it arrives. */}
      <Suspense fallback={null}>{entry.node}</Suspense>
    </Box>
  );
}
