import {
  type CSSProperties,
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { afterNextPaint, usePaintedOnce } from "../start_up/after_next_paint";
import { type BackHandler, useHistorySync } from "./history_sync";

export interface PageStackControl {
  /** Opens `page` over the current one, as a new browser history entry. */
  push(page: ReactNode): void;
  /** Closes the top page through the browser history, like the phone's back gesture. */
  pop(): void;
}

const PageStackContext = createContext<PageStackControl | undefined>(undefined);

/**
 * Registers a handler for the back action on the page at `layer`; gives the unregister. A handler
 * that `stays` takes every back action until it is unregistered, not just the next one.
 */
type RegisterBackHandler = (layer: number, handler: () => void, stays?: boolean) => () => void;
const BackHandlersContext = createContext<RegisterBackHandler | undefined>(undefined);
/** How many pages lie under the page that renders this: 0 for home; -1 for a page sliding out. */
const LayerContext = createContext(0);
/** Whether a page is open over the page that renders this (sliding in or shown). */
const CoveredContext = createContext(false);

export function usePageStack(): PageStackControl {
  const control = useContext(PageStackContext);
  if (!control) throw new Error("usePageStack needs a PageStack above it");
  return control;
}

/** Whether a page is open over this one, from its push until it starts to slide out. */
export function usePageCovered(): boolean {
  return useContext(CoveredContext);
}

/**
 * While `open`, the browser's back action calls `close` instead of closing the page: for a dialog
 * or menu over its page. Only the top page's overlays take it, the latest one opened first.
 */
export function useCloseOnBack(open: boolean, close: () => void): void {
  useBackHandler(open, close, false);
}

/**
 * While `active`, the back action on the home page calls `onBack` and the app stays, however often
 * it comes: for a state the user must end on purpose before leaving the app.
 */
export function useHoldOnBack(active: boolean, onBack: () => void): void {
  useBackHandler(active, onBack, true);
}

function useBackHandler(active: boolean, handler: () => void, stays: boolean): void {
  const register = useContext(BackHandlersContext);
  const layer = useContext(LayerContext);
  const handlerRef = useRef(handler);
  handlerRef.current = handler;
  useEffect(() => {
    if (!active || !register) return;
    return register(layer, () => handlerRef.current(), stays);
  }, [active, register, layer, stays]);
}

const TRANSITION_MS = 300;
const EASING = "cubic-bezier(0.2, 0, 0, 1)";

type Phase = "entering" | "shown" | "leaving";

interface _Entry {
  readonly key: number;
  readonly node: ReactNode;
  readonly phase: Phase;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-reduced-motion: reduce)").matches
    : false;
}

export interface PageStackProps {
  /** The bottom page; it stays mounted for the life of the stack. */
  home: ReactNode;
  /**
   * Slide pages in and out, from the frame after the tap; off for tests (pages then open at
   * once). Reduced motion on the device turns the slide off, not the wait for that frame.
   */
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
  const afterTapRef = useRef(animate);
  afterTapRef.current = animate;
  const openCount = entries.filter((e) => e.phase !== "leaving").length;
  const openCountRef = useRef(openCount);
  openCountRef.current = openCount;
  const backHandlers = useRef<BackHandler[]>([]);

  const handlersOn = useCallback(
    (layer: number) => backHandlers.current.filter((h) => h.layer === layer),
    [],
  );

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

  const { pushEntry, back, syncOverlayEntry } = useHistorySync(
    { openCount: openCountRef, handlersOn, closeAbove },
    openCount,
  );

  // Pushes waiting for the tap's frame to be painted; dropped with the stack.
  const pendingPushes = useRef(new Set<() => void>());
  useEffect(() => {
    const pending = pendingPushes.current;
    return () => {
      for (const cancel of pending) cancel();
      pending.clear();
    };
  }, []);

  const control = useMemo<PageStackControl>(() => {
    const open = (page: ReactNode) => {
      const key = nextKey.current++;
      const phase: Phase = animatedRef.current ? "entering" : "shown";
      pushEntry();
      setEntries((current) => [...current, { key, node: page, phase }]);
    };
    return {
      push(page) {
        if (!afterTapRef.current) {
          open(page);
          return;
        }
        // The new page's first render would share the tap's frame with its ripple: the page
        // opens in the frame after, so the touch feedback shows at once.
        const cancel = afterNextPaint(() => {
          pendingPushes.current.delete(cancel);
          open(page);
        });
        pendingPushes.current.add(cancel);
      },
      pop: back,
    };
  }, [pushEntry, back]);

  const registerBackHandler = useCallback<RegisterBackHandler>(
    (layer, handler, stays = false) => {
      const entry = { layer, handler, stays };
      backHandlers.current = [...backHandlers.current, entry];
      if (layer === 0) syncOverlayEntry();
      return () => {
        backHandlers.current = backHandlers.current.filter((h) => h !== entry);
        if (layer === 0) syncOverlayEntry();
      };
    },
    [syncOverlayEntry],
  );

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
  let layer = 0;
  return (
    <PageStackContext value={control}>
      <BackHandlersContext value={registerBackHandler}>
        {/* Plain elements: the first screen draws them, and a styled box costs every start. */}
        <div style={_STACK}>
          <Layer hidden={coveredUpTo >= 0}>
            <CoveredContext value={openCount > 0}>{home}</CoveredContext>
          </Layer>
          {entries.map((entry, i) => (
            <SlidingLayer
              key={entry.key}
              entry={entry}
              layer={entry.phase === "leaving" ? -1 : ++layer}
              hidden={coveredUpTo > i}
              animated={animated}
              pageLater={animate}
              onEntered={onEntered}
              onLeft={onLeft}
            />
          ))}
        </div>
      </BackHandlersContext>
    </PageStackContext>
  );
}

function Layer({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <div
      aria-hidden={hidden || undefined}
      inert={hidden}
      // Hidden, not removed: the page keeps its DOM, its state and its layout size.
      style={hidden ? _HIDDEN_LAYER : _SHOWN_LAYER}
    >
      {children}
    </div>
  );
}

const _STACK: CSSProperties = { position: "fixed", inset: 0, overflow: "hidden" };
const _SHOWN_LAYER: CSSProperties = { position: "absolute", inset: 0, visibility: "visible" };
const _HIDDEN_LAYER: CSSProperties = { ..._SHOWN_LAYER, visibility: "hidden" };
const _PAGE_LAYER: CSSProperties = {
  position: "absolute",
  inset: 0,
  background: "var(--mui-palette-background-default)",
  display: "flex",
  flexDirection: "column",
};

function SlidingLayer({
  entry,
  layer,
  hidden,
  animated,
  pageLater,
  onEntered,
  onLeft,
}: {
  entry: _Entry;
  layer: number;
  hidden: boolean;
  animated: boolean;
  /** Draw the page a frame after its layer. */
  pageLater: boolean;
  onEntered: (key: number) => void;
  onLeft: (key: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { key, phase } = entry;
  // The push's task holds the layer only; the page's first render is a task of its own, after the
  // layer's first frame (the page has barely begun to slide in by then).
  const isPageDue = usePaintedOnce(pageLater);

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
    // A plain element: a styled box compiled its styles anew at each step of the slide.
    <div
      ref={ref}
      aria-hidden={hidden || undefined}
      inert={hidden || phase === "leaving"}
      style={{
        ..._PAGE_LAYER,
        visibility: hidden ? "hidden" : "visible",
        boxShadow: phase === "shown" ? "none" : "-4px 0 16px rgba(0, 0, 0, 0.2)",
        transform: phase === "entering" ? "translateX(100%)" : undefined,
      }}
    >
      {/* A page whose code is still loading shows as an empty page until it arrives. */}
      <LayerContext value={layer}>
        {isPageDue && <Suspense fallback={null}>{entry.node}</Suspense>}
      </LayerContext>
    </div>
  );
}
