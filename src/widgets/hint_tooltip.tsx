import type { TooltipProps } from "@mui/material/Tooltip";
import { type ReactElement, useEffect, useState } from "react";
import { OnDemandCode } from "../navigation/on_demand";
import { whenIdle } from "../start_up/when_idle";

// The tooltip and its popper load once the first screen is idle: until they have, the button is
// drawn as it is, without its hint. Not fetched while drawing, which costs the first screen.
const tooltip = new OnDemandCode<TooltipProps>(() =>
  import("@mui/material/Tooltip").then((m) => m.default),
);

/**
 * MUI's tooltip over `children`, loaded on demand, and put over the button at the first idle
 * moment after it is drawn, also when its code is there: a page's first render stays light.
 */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<typeof tooltip.loaded>(undefined);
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
  if (!Tooltip) return children;
  return <Tooltip title={title}>{children}</Tooltip>;
}
