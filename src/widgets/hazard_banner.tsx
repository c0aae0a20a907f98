import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import type { HazardBanner } from "../providers/hazard_watch";

/** The warning of a known hazard ahead, over the map: big enough to read at a glance. */
export function HazardBannerView({ banner }: { banner: HazardBanner }) {
  return (
    <Alert
      severity="warning"
      variant="filled"
      role="alert"
      sx={{ boxShadow: 3, alignItems: "center", "& .MuiAlert-message": { py: 0.5 } }}
    >
      <AlertTitle sx={{ mb: 0, fontWeight: 700, fontSize: 18 }}>{banner.title}</AlertTitle>
      {banner.detail}
    </Alert>
  );
}
