import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { PageAppBar } from "../widgets/page_app_bar";

const BROWSERS: readonly { readonly name: string; readonly steps: readonly string[] }[] = [
  {
    name: "Chrome (Android)",
    steps: [
      "Tap the icon left of the address bar (or Chrome's menu, then Site information).",
      "Tap Permissions, then Location, and choose Allow.",
      "If Chrome itself may not use location: Android Settings → Apps → Chrome → Permissions → Location → Allow only while using the app.",
      "Come back to Rutwatch and press Start Trip again.",
    ],
  },
  {
    name: "Safari (iPhone)",
    steps: [
      "Tap aA (or the page menu) in the address bar, then Website Settings.",
      "Set Location to Allow.",
      "If it stays refused: iPhone Settings → Privacy & Security → Location Services must be on, and Safari Websites set to While Using the App.",
      "Come back to Rutwatch and press Start Trip again.",
    ],
  },
];

/** What to do once location has been refused: the browser asks no more, the user must allow it. */
export function LocationHelpScreen() {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, height: "100%" }}>
      <PageAppBar title="Allow location" />
      <Box component="main" sx={{ flex: 1, overflowY: "auto", px: 2, py: 2 }}>
        <Typography sx={{ mb: 2 }}>
          Rutwatch needs your position to draw the route and place each pothole. Once location has
          been refused, the browser does not ask again: allow it in the browser's settings.
        </Typography>
        {BROWSERS.map((browser) => (
          <Box component="section" key={browser.name} sx={{ mb: 2 }}>
            <Typography variant="h6" component="h2" sx={{ fontSize: 18, mb: 0.5 }}>
              {browser.name}
            </Typography>
            <Box component="ol" sx={{ m: 0, pl: 3 }}>
              {browser.steps.map((step) => (
                <Typography component="li" key={step} sx={{ mb: 0.5 }}>
                  {step}
                </Typography>
              ))}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
