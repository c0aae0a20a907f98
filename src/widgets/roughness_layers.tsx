import Box from "@mui/material/Box";
import type { LatLngLiteral } from "leaflet";
import { Fragment } from "react";
import { Polyline } from "react-leaflet";
import type { GeoPoint } from "../models/geo_point";
import type { RoughStretch } from "../models/rough_stretch";
import { SMOOTHNESS_CLASSES, type Smoothness, smoothnessOf } from "../models/roughness";
import { ColorChip } from "./color_chip";
import { LEGEND_LABEL_SX, LEGEND_PANEL_SX } from "./severity_legend";

/**
 * The six classes in viridis (Smith and van der Walt), which stays ordered and distinct for the
 * common kinds of colour blindness and in grey; dark is rough.
 */
export const SMOOTHNESS_COLORS: Readonly<Record<Smoothness, string>> = {
  excellent: "#FDE725",
  good: "#7AD151",
  intermediate: "#22A884",
  bad: "#2A788E",
  very_bad: "#414487",
  horrible: "#440154",
};

export const SMOOTHNESS_LABELS: Readonly<Record<Smoothness, string>> = {
  excellent: "Excellent",
  good: "Good",
  intermediate: "Intermediate",
  bad: "Bad",
  very_bad: "Very bad",
  horrible: "Horrible",
};

const LINE_WIDTH_PX = 6;
/** A dark edge under each line, so the light classes show on light tiles. */
const CASING = { color: "rgba(0, 0, 0, 0.55)", weight: LINE_WIDTH_PX + 3, opacity: 1 } as const;

/** Lines coloured by smoothness class. */
export function RoughnessLines({
  lines,
}: {
  lines: readonly { points: readonly GeoPoint[]; smoothness: Smoothness }[];
}) {
  return (
    <>
      {lines.map((line, i) => (
        // Lines never move: their order is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Fragment key={`${i}-${line.smoothness}`}>
          <Polyline
            positions={line.points as LatLngLiteral[]}
            pathOptions={{ ...CASING, interactive: false }}
          />
          <Polyline
            positions={line.points as LatLngLiteral[]}
            // A class is set only when the path is made, so it is an option, not a style.
            className={`rutwatch-roughness rutwatch-roughness-${line.smoothness}`}
            pathOptions={{
              color: SMOOTHNESS_COLORS[line.smoothness],
              weight: LINE_WIDTH_PX,
              opacity: 1,
              lineCap: "round",
              interactive: false,
            }}
          />
        </Fragment>
      ))}
    </>
  );
}

/** A trip's stretches as lines of their class. */
export const stretchLines = (stretches: readonly RoughStretch[]) =>
  stretches.map((s) => ({ points: s.points, smoothness: smoothnessOf(s.iri) }));

/** Explains the six colours of the roughness lines. */
export function RoughnessLegend() {
  return (
    <Box
      role="group"
      aria-label="Roughness legend"
      sx={{
        display: "inline-grid",
        gridTemplateColumns: "repeat(3, auto)",
        columnGap: 1.25,
        rowGap: 0.25,
        ...LEGEND_PANEL_SX,
      }}
    >
      {SMOOTHNESS_CLASSES.map((s) => (
        <ColorChip
          key={s}
          color={SMOOTHNESS_COLORS[s]}
          label={SMOOTHNESS_LABELS[s]}
          gap={0.5}
          outlined
          labelSx={LEGEND_LABEL_SX}
        />
      ))}
    </Box>
  );
}

const CHART_WIDTH = 300;
const CHART_HEIGHT = 64;
/** The chart's top, m/km: the start of "horrible" and a little room. */
const CHART_TOP_IRI = 16;

/** IRI along the trip's distance: one bar per stretch, in its class's colour. */
export function IriChart({ stretches }: { stretches: readonly RoughStretch[] }) {
  const end = Math.max(...stretches.map((s) => s.fromM + s.lengthM));
  const x = (m: number) => (m / end) * CHART_WIDTH;
  const y = (iri: number) =>
    CHART_HEIGHT - (Math.min(iri, CHART_TOP_IRI) / CHART_TOP_IRI) * CHART_HEIGHT;
  return (
    <Box sx={LEGEND_PANEL_SX}>
      <svg
        role="img"
        aria-label="Roughness along the trip (IRI, m/km)"
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        width="100%"
        height={CHART_HEIGHT}
        preserveAspectRatio="none"
      >
        {[2, 6, 13].map((iri) => (
          <line
            key={iri}
            x1={0}
            x2={CHART_WIDTH}
            y1={y(iri)}
            y2={y(iri)}
            stroke="rgba(0,0,0,0.15)"
          />
        ))}
        {stretches.map((s) => (
          <rect
            key={`${s.fromM}`}
            data-iri={s.iri.toFixed(1)}
            x={x(s.fromM)}
            width={Math.max(1, x(s.fromM + s.lengthM) - x(s.fromM))}
            y={y(s.iri)}
            height={CHART_HEIGHT - y(s.iri)}
            fill={SMOOTHNESS_COLORS[smoothnessOf(s.iri)]}
          />
        ))}
      </svg>
    </Box>
  );
}
