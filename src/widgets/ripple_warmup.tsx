import TouchRippleRender, {
  type TouchRippleActions,
  type TouchRippleProps,
} from "@mui/material/ButtonBase/TouchRipple";
import { type ComponentType, type RefAttributes, useEffect, useRef, useState } from "react";

// The library declares the ripple as its render function; what it exports is the component.
const TouchRipple = TouchRippleRender as unknown as ComponentType<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

/** Long enough for the ripple's exit to end, so it is gone when the warm-up goes. */
const EXIT_MS = 1000;

type IdleHandle = { cancel(): void };

function whenIdle(run: () => void): IdleHandle {
  if (typeof window.requestIdleCallback === "function") {
    const id = window.requestIdleCallback(run, { timeout: 3000 });
    return { cancel: () => window.cancelIdleCallback(id) };
  }
  const id = window.setTimeout(run, 200);
  return { cancel: () => window.clearTimeout(id) };
}

/**
 * Plays one ripple out of sight at the first idle moment, then goes. The first ripple of the
 * app brings its styles (emotion serialises and inserts them, and the page restyles); played
 * here, that work is not part of the first tap on a button.
 */
export function RippleWarmup() {
  const [done, setDone] = useState(false);
  const ripple = useRef<TouchRippleActions>(null);
  useEffect(() => {
    let timer: number | undefined;
    const idle = whenIdle(() => {
      ripple.current?.start(undefined, { center: true });
      ripple.current?.stop();
      timer = window.setTimeout(() => setDone(true), EXIT_MS);
    });
    return () => {
      idle.cancel();
      window.clearTimeout(timer);
    };
  }, []);
  if (done) return null;
  return (
    <span
      aria-hidden
      style={{
        position: "fixed",
        left: 0,
        top: 0,
        width: 1,
        height: 1,
        overflow: "hidden",
        visibility: "hidden",
        pointerEvents: "none",
      }}
    >
      <TouchRipple ref={ripple} center />
    </span>
  );
}
