import { type RefObject, useCallback, useEffect, useRef, useState } from "react";

/** Our marker in `history.state`: how many pages lie over the home page in that entry. */
const DEPTH_KEY = "rutwatchDepth";
/**
 * Marks an entry pushed over the home page while an overlay is open there: back from the home page
 * would leave the app, so the overlay needs an entry of its own to take the back action.
 */
const OVERLAY_KEY = "rutwatchOverlay";

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function isOverlayEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && OVERLAY_KEY in state;
}

/** A handler of the back action, registered by a page's overlay or by a state that holds home. */
export interface BackHandler {
  readonly layer: number;
  readonly handler: () => void;
  /** Takes every back action until it is unregistered, not just the next one. */
  readonly stays: boolean;
}

/** What the history needs of the stack, read when the browser moves. */
export interface StackForHistory {
  /** How many pages are open over home (one sliding out not counted). */
  readonly openCount: RefObject<number>;
  /** The back handlers of the page at `layer`, oldest first. */
  handlersOn(layer: number): readonly BackHandler[];
  /** Drops the pages above `depth`. */
  closeAbove(depth: number): void;
}

export interface HistorySync {
  /** Gives a page opened over the current one its history entry. */
  pushEntry(): void;
  /** Goes back one entry, like the phone's back gesture; nothing on the home entry. */
  back(): void;
  /** The home page's overlays changed: it has an overlay entry while it is on top with one open. */
  syncOverlayEntry(): void;
}

/**
 * Ties the page stack to the browser history: one entry per open page (and one for an overlay
 * open on home), so the back gesture closes the top overlay, then the top page, and never leaves
 * the app from a page.
 */
export function useHistorySync(
  { openCount, handlersOn, closeAbove }: StackForHistory,
  openCountNow: number,
): HistorySync {
  const resetDone = useRef(false);
  // The entry the page was loaded on, read before anything can be pushed: a page opened before
  // the effect below has run has pushed an entry of its own, which is no reload on a pushed one.
  const [loadedState] = useState<unknown>(() => window.history.state);
  // Whether the current entry is a home overlay's.
  const onOverlayEntry = useRef(isOverlayEntry(window.history.state));
  // A history.back() of ours is on its way; history changes wait for its popstate.
  const popPending = useRef(false);
  const afterPop = useRef<(() => void)[]>([]);
  // The next popstate comes from back(): it closes the page even with an overlay open on it.
  const popping = useRef(false);

  const whenHistoryIdle = useCallback((change: () => void) => {
    if (popPending.current) afterPop.current.push(change);
    else change();
  }, []);
  const syncOverlayEntry = useCallback(() => {
    if (popPending.current) return;
    const wanted = openCount.current === 0 && handlersOn(0).length > 0;
    if (wanted && !onOverlayEntry.current) {
      window.history.pushState({ [DEPTH_KEY]: 0, [OVERLAY_KEY]: true }, "");
      onOverlayEntry.current = true;
    } else if (!wanted && onOverlayEntry.current) {
      popPending.current = true;
      window.history.back();
    }
  }, [openCount, handlersOn]);

  useEffect(() => {
    // Pages do not survive a reload; a reload on a pushed entry goes back to the home entry.
    const initial = depthOf(loadedState) + (isOverlayEntry(loadedState) ? 1 : 0);
    if (initial > 0 && !resetDone.current) {
      // Ours, like a pop: its popstate must not close an overlay opened meanwhile.
      popPending.current = true;
      window.history.go(-initial);
    }
    resetDone.current = true;

    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      const leftOverlayEntry = onOverlayEntry.current;
      onOverlayEntry.current = isOverlayEntry(event.state);
      const fromPop = popping.current;
      popping.current = false;
      if (popPending.current) {
        popPending.current = false;
        for (const change of afterPop.current.splice(0)) change();
        syncOverlayEntry();
        return;
      }
      const open = openCount.current;
      const top = handlersOn(open);
      if (depth < open && top.length > 0 && !fromPop) {
        // The browser has already left the page's entry: put it back, then close the overlay only.
        window.history.pushState({ [DEPTH_KEY]: open }, "");
        top[top.length - 1].handler();
        return;
      }
      if (depth === 0 && open === 0 && leftOverlayEntry && !onOverlayEntry.current) {
        // Back from a home overlay's entry: that overlay closes, the app stays. Its unregistering
        // gives the next overlay open there, if any, an entry again; a handler that stays needs
        // its entry back at once.
        const latest = top[top.length - 1];
        latest?.handler();
        if (latest?.stays) syncOverlayEntry();
        return;
      }
      // A forward move onto a page that no longer exists: step back to what is shown.
      if (depth > open) window.history.go(open - depth);
      else closeAbove(depth);
      syncOverlayEntry();
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [loadedState, openCount, closeAbove, handlersOn, syncOverlayEntry]);

  // Back on the home page with its overlay still open: it takes the back action again.
  useEffect(() => {
    if (openCountNow === 0) syncOverlayEntry();
  }, [openCountNow, syncOverlayEntry]);

  const pushEntry = useCallback(() => {
    whenHistoryIdle(() => {
      const state = { [DEPTH_KEY]: depthOf(window.history.state) + 1 };
      // A page opened from a home overlay takes that overlay's entry: one back gets home.
      if (onOverlayEntry.current) window.history.replaceState(state, "");
      else window.history.pushState(state, "");
      onOverlayEntry.current = false;
    });
  }, [whenHistoryIdle]);
  const back = useCallback(() => {
    whenHistoryIdle(() => {
      if (depthOf(window.history.state) === 0) return;
      popping.current = true;
      window.history.back();
    });
  }, [whenHistoryIdle]);

  return { pushEntry, back, syncOverlayEntry };
}
