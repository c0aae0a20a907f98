import type { Severity } from "../models/severity";
import { MaterialColors } from "../theme";

// Apart from the map base, so the legend does not bring Leaflet into the app's start.
export const SEVERITY_COLORS: Readonly<Record<Severity, string>> = {
  low: MaterialColors.yellow,
  medium: MaterialColors.orange,
  high: MaterialColors.red,
};
