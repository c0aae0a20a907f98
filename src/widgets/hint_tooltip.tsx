import type { TooltipProps } from "@mui/material/Tooltip";
import {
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

interface UseHandlers {
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp?: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
}

/**
 * MUI's tooltip over `children`, loaded on demand. Wrapping the button builds it anew, so the
 * wrap waits while a pointer is on the button or it has the focus: a press under way would
 * otherwise be lost (its release lands on another element), and so would the focus.
 */
export function HintTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<UseHandlers>;
}) {
  const [Tooltip, setTooltip] = useState(() => tooltip.loaded);
  const [arrived, setArrived] = useState(() => tooltip.loaded);
  const inUse = useRef({ pointer: false, pressed: false, focus: false });
  const wrapIfFree = () => {
    const use = inUse.current;
    if (arrived && !use.pointer && !use.pressed && !use.focus) setTooltip(() => arrived);
  };

  useEffect(() => {
    if (arrived) return;
    let live = true;
    const idle = whenIdle(() => {
      tooltip.preload().then(
        (loaded) => live && setArrived(() => loaded),
        () => undefined,
      );
    });
    return () => {
      live = false;
      idle.cancel();
    };
  }, [arrived]);
  // Once the code is in, unless the button is in use: the handlers below take the later chances.
  useEffect(wrapIfFree, [arrived]);

  if (Tooltip) return <Tooltip title={title}>{children}</Tooltip>;
  const own = children.props;
  const track =
    <E,>(handler: ((event: E) => void) | undefined, change: () => void) =>
    (event: E) => {
      handler?.(event);
      change();
    };
  const use = inUse.current;
  // A release comes before its click: wrapping is left to a later task, after the click.
  const later = () => setTimeout(wrapIfFree, 0);
  return cloneElement(children, {
    onPointerEnter: track(own.onPointerEnter, () => {
      use.pointer = true;
    }),
    onPointerLeave: track(own.onPointerLeave, () => {
      use.pointer = false;
      later();
    }),
    onPointerDown: track(own.onPointerDown, () => {
      use.pressed = true;
    }),
    onPointerUp: track(own.onPointerUp, () => {
      use.pressed = false;
      later();
    }),
    onPointerCancel: track(own.onPointerCancel, () => {
      use.pressed = false;
      later();
    }),
    onFocus: track(own.onFocus, () => {
      use.focus = true;
    }),
    onBlur: track(own.onBlur, () => {
      use.focus = false;
      later();
    }),
  });
}
