import Box from "@mui/material/Box";
import { SEVERITIES, type Severity } from "../models/severity";
import { ColorChip } from "./color_chip";
import { SEVERITY_COLORS } from "./severity_colors";

const LABELS: Readonly<Record<Severity, string>> = { low: "Low", medium: "Medium", high: "High" };

/** The light panel a legend sits on over the map. */
export const LEGEND_PANEL_SX = {
  px: 1.25,
  py: 0.75,
  borderRadius: 2,
  bgcolor: "rgba(255, 255, 255, 0.85)",
  boxShadow: "0 1px 4px rgba(0, 0, 0, 0.25)",
} as const;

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
          labelSx={{ fontSize: 12, lineHeight: 1.2, color: "rgba(0,0,0,0.87)" }}
        />
      ))}
    </Box>
  );
}
