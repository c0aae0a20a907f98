import type { TooltipProps } from "@mui/material/Tooltip";
import {
  type CSSProperties,
  cloneElement,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  useEffect,
  useRef,
  useState,
} from "react";
import { OnDemandCode } from "../navigation/on_demand";
import { whenIdle } from "../start_up/when_idle";

// The tooltip and its popper load once the first screen is idle: until they have, the button is
// drawn as it is, without its hint. Not fetched while drawing, which costs the first screen.
const tooltip = new OnDemandCode<TooltipProps>(() =>
  import("@mui/material/Tooltip").then((m) => m.default),
);

// MUI's own delays: a hover, and a finger held on the button.
const HOVER_MS = 100;
const TOUCH_HOLD_MS = 700;
const TOUCH_LINGER_MS = 1500;

interface ButtonHandlers {
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp?: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
}

const _BOX: CSSProperties = { position: "relative", display: "inline-flex" };
const _ANCHOR: CSSProperties = { position: "absolute", inset: 0, pointerEvents: "none" };

/**
 * `children` (a button) with MUI's tooltip: shown on hover, on keyboard focus and while a finger
 * is held on it. The tooltip hangs from a box laid over the button rather than wrapping it, so its
 * late arrival never builds the button anew: a press under way, or the focus, would be lost. It
 * comes at the first idle moment after the button is drawn, also when its code is there, so a
 * page's first render stays light.
 */
export function HintTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<ButtonHandlers>;
}) {
  const [Tooltip, setTooltip] = useState<typeof tooltip.loaded>(undefined);
  const [isOpen, setOpen] = useState(false);
  const timer = useRef<number | undefined>(undefined);

  useEffect(() => {
    if (Tooltip) return;
    let live = true;
    const idle = whenIdle(() => {
      tooltip.preload().then(
        (loaded) => live && setTooltip(() => loaded),
        () => undefined,
      );
    });
    return () => {
      live = false;
      idle.cancel();
    };
  }, [Tooltip]);
  useEffect(() => () => window.clearTimeout(timer.current), []);

  const after = (ms: number, open: boolean) => {
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setOpen(open), ms);
  };
  const close = () => {
    window.clearTimeout(timer.current);
    setOpen(false);
  };
  const own = children.props;
  const button = cloneElement(children, {
    onPointerEnter: (event) => {
      own.onPointerEnter?.(event);
      if (event.pointerType === "mouse") after(HOVER_MS, true);
    },
    onPointerLeave: (event) => {
      own.onPointerLeave?.(event);
      if (event.pointerType === "mouse") close();
    },
    onPointerDown: (event) => {
      own.onPointerDown?.(event);
      if (event.pointerType === "touch") after(TOUCH_HOLD_MS, true);
      else close();
    },
    onPointerUp: (event) => {
      own.onPointerUp?.(event);
      if (event.pointerType === "touch") after(TOUCH_LINGER_MS, false);
    },
    onPointerCancel: (event) => {
      own.onPointerCancel?.(event);
      close();
    },
    onFocus: (event) => {
      own.onFocus?.(event);
      if (event.currentTarget.matches(":focus-visible")) setOpen(true);
    },
    onBlur: (event) => {
      own.onBlur?.(event);
      close();
    },
  });
  return (
    <span style={_BOX}>
      {button}
      {Tooltip && (
        <Tooltip
          title={title}
          open={isOpen}
          // The button carries its own name; the box beneath the tooltip is only where it hangs.
          describeChild
          disableHoverListener
          disableFocusListener
          disableTouchListener
        >
          <span aria-hidden style={_ANCHOR} />
        </Tooltip>
      )}
    </span>
  );
}
