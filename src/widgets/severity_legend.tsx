import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { SEVERITIES, type Severity } from "../models/severity";
import { SEVERITY_COLORS } from "./map_base";

const LABELS: Readonly<Record<Severity, string>> = { low: "Low", medium: "Medium", high: "High" };

function _Chip({ color, label }: { color: string; label: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <Box
        data-color={color}
        sx={{
          width: 10,
          height: 10,
          borderRadius: "50%",
          bgcolor: color,
          boxShadow: "inset 0 0 0 1px rgba(0, 0, 0, 0.15)",
        }}
      />
      <Typography
        component="span"
        sx={{ fontSize: 12, lineHeight: 1.2, color: "rgba(0,0,0,0.87)" }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** Explains the three severity colours of the event circles. */
export function SeverityLegend() {
  return (
    <Box
      role="group"
      aria-label="Severity legend"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 1.25,
        px: 1.25,
        py: 0.75,
        borderRadius: 2,
        bgcolor: "rgba(255, 255, 255, 0.85)",
        boxShadow: "0 1px 4px rgba(0, 0, 0, 0.25)",
      }}
    >
      {SEVERITIES.map((severity) => (
        <_Chip key={severity} color={SEVERITY_COLORS[severity]} label={LABELS[severity]} />
      ))}
    </Box>
  );
}
