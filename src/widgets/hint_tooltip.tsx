import { lazy, type ReactElement, Suspense } from "react";

// The tooltip and its popper load after the first screen: until they have, the button is drawn
// as it is, without its hint.
const Tooltip = lazy(() => import("@mui/material/Tooltip"));

/** MUI's tooltip over `children`, loaded on demand. */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
