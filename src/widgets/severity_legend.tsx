import { SEVERITIES, type Severity } from "../models/severity";
import { OVERLAY } from "../theme";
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

/** Explains the three severity colours of the event circles; its rules come with the app's start. */
export function SeverityLegend() {
  return (
    <fieldset aria-label="Severity legend" className="rutwatch-legend">
      {SEVERITIES.map((severity) => (
        <span key={severity} className="rutwatch-legend-entry">
          <span
            data-color={SEVERITY_COLORS[severity]}
            className="rutwatch-legend-dot"
            style={{ backgroundColor: SEVERITY_COLORS[severity] }}
          />
          <span className="rutwatch-legend-label">{LABELS[severity]}</span>
        </span>
      ))}
    </fieldset>
  );
}
