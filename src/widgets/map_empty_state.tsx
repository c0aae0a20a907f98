import MapOutlinedIcon from "@mui/icons-material/MapOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** Above the map's own panes and controls (Leaflet's top pane is at 800). */
const OVERLAY_Z = 1000;

/** The text over a map that has nothing to draw; taps go through to the map. */
export function MapEmptyState({ text }: { text: string }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: OVERLAY_Z,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 4,
        textAlign: "center",
        pointerEvents: "none",
      }}
    >
      <MapOutlinedIcon sx={{ fontSize: 72, color: "grey.500" }} />
      <Typography sx={{ color: "text.secondary" }}>{text}</Typography>
    </Box>
  );
}
