import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import type { HazardBanner } from "../providers/hazard_watch";
import { MaterialColors } from "../theme";

const _TEXT = "rgba(0, 0, 0, 0.87)";

/** The warning of a known hazard ahead, over the map: big enough to read at a glance. */
export function HazardBannerView({ banner }: { banner: HazardBanner }) {
  return (
    <Alert
      severity="warning"
      variant="filled"
      role="alert"
      sx={{
        boxShadow: 3,
        alignItems: "center",
        // Dark text on Material orange (7.4:1); the filled warning's white reads at 3.1:1.
        bgcolor: MaterialColors.orange,
        color: _TEXT,
        "& .MuiAlert-icon": { color: _TEXT },
        "& .MuiAlert-message": { py: 0.5 },
      }}
    >
      <AlertTitle sx={{ mb: 0, fontWeight: 700, fontSize: 18 }}>{banner.title}</AlertTitle>
      {banner.detail}
    </Alert>
  );
}
