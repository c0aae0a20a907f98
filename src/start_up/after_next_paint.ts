import { useEffect, useState } from "react";

/** A hidden page draws no frames; past this the run goes ahead without one. */
const PAINT_WAIT_MS = 100;

/** Runs `run` in a task after the next frame is painted; gives the cancel. */
export function afterNextPaint(run: () => void): () => void {
  let task: number | undefined;
  const go = () => {
    cancel();
    run();
  };
  const frame = window.requestAnimationFrame(() => {
    window.clearTimeout(fallback);
    task = window.setTimeout(go, 0);
  });
  const fallback = window.setTimeout(go, PAINT_WAIT_MS);
  const cancel = () => {
    window.cancelAnimationFrame(frame);
    window.clearTimeout(fallback);
    window.clearTimeout(task);
  };
  return cancel;
}

/**
 * False in the calling view's first render, true from the task after its first frame is painted:
 * for work that is not to share that frame. True at once if `wait` is false.
 */
export function usePaintedOnce(wait = true): boolean {
  const [painted, setPainted] = useState(!wait);
  useEffect(() => (painted ? undefined : afterNextPaint(() => setPainted(true))), [painted]);
  return painted;
}
