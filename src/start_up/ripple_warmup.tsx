import TouchRippleRender, {
  type TouchRippleActions,
  type TouchRippleProps,
} from "@mui/material/ButtonBase/TouchRipple";
import { type ComponentType, type RefAttributes, useEffect, useRef, useState } from "react";
import { SeverityLegend } from "../widgets/severity_legend";
import { whenIdle } from "./when_idle";

// The library declares the ripple as its render function; what it exports is the component.
const TouchRipple = TouchRippleRender as unknown as ComponentType<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

/** Long enough for the ripple's exit to end, so it is gone when the warm-up goes. */
const EXIT_MS = 1000;

type _Phase = "waiting" | "playing" | "done";

/** The tick before a shown severity on the road map (road_map_screen.css). */
const TICK = "\u2713";

/**
 * Plays one ripple out of sight at the first idle moment, then goes. The first ripple of the
 * app brings its styles (emotion serialises and inserts them, and the page restyles); played
 * here, that work is not part of the first tap on a button. Nothing is drawn before then, so the
 * first screen does not carry it either. The severity legend (its styles) and the road map's
 * filter tick (its glyph found and shaped) come along for the same reason: each cost tens of ms
 * in the road map's opening.
 */
export function RippleWarmup() {
  const [phase, setPhase] = useState<_Phase>("waiting");
  const ripple = useRef<TouchRippleActions>(null);
  useEffect(() => {
    const idle = whenIdle(() => setPhase("playing"));
    return () => idle.cancel();
  }, []);
  useEffect(() => {
    if (phase !== "playing") return;
    ripple.current?.start(undefined, { center: true });
    ripple.current?.stop();
    const timer = window.setTimeout(() => setPhase("done"), EXIT_MS);
    return () => window.clearTimeout(timer);
  }, [phase]);
  if (phase !== "playing") return null;
  return (
    <div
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
      <SeverityLegend />
      <span style={{ fontSize: 13 }}>{TICK}</span>
    </div>
  );
}
