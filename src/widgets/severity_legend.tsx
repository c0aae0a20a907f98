import Box from "@mui/material/Box";
import { SEVERITIES, type Severity } from "../models/severity";
import { OVERLAY } from "../theme";
import { ColorChip } from "./color_chip";
import { SEVERITY_COLORS } from "./severity_colors";

const LABELS: Readonly<Record<Severity, string>> = { low: "Low", medium: "Medium", high: "High" };

/** The glass panel a legend sits on over the map, light or dark with the map. */
export const LEGEND_PANEL_SX = {
  px: 1.25,
  py: 0.75,
  borderRadius: 2,
  bgcolor: OVERLAY.surface,
  boxShadow: "0 1px 4px rgba(0, 0, 0, 0.25)",
} as const;

export const LEGEND_LABEL_SX = { fontSize: 12, lineHeight: 1.2, color: OVERLAY.ink } as const;

/** Explains the three severity colours of the event circles. */
export function SeverityLegend() {
  return (
    <Box
      role="group"
      aria-label="Severity legend"
      sx={{ display: "inline-flex", alignItems: "center", gap: 1.25, ...LEGEND_PANEL_SX }}
    >
      {SEVERITIES.map((severity) => (
        <ColorChip
          key={severity}
          color={SEVERITY_COLORS[severity]}
          label={LABELS[severity]}
          gap={0.5}
          outlined
          labelSx={LEGEND_LABEL_SX}
        />
      ))}
    </Box>
  );
}
