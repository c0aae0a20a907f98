import type { TripSummary } from "./models/trip_summary";
import { OnDemand, OnDemandCode } from "./navigation/on_demand";
import type { PageRegistry } from "./navigation/page_registry";

// The screens over the home screen load on demand, so the app's start carries only the home screen.
const historyScreen = new OnDemandCode(() =>
  import("./screens/history_screen").then((m) => m.HistoryScreen),
);
const detailScreen = new OnDemandCode<{ trip: TripSummary }>(() =>
  import("./screens/trip_detail_screen").then((m) => m.TripDetailScreen),
);
const roadMapScreen = new OnDemandCode(() =>
  import("./screens/road_map_screen").then((m) => m.RoadMapScreen),
);

const locationHelpScreen = new OnDemandCode(() =>
  import("./screens/location_help_screen").then((m) => m.LocationHelpScreen),
);

/** The app's pages, for the screens to open through the page registry. */
export const appPages: PageRegistry = {
  history: () => <OnDemand code={historyScreen} props={{}} />,
  tripDetail: (trip) => <OnDemand code={detailScreen} props={{ trip }} />,
  roadMap: () => <OnDemand code={roadMapScreen} props={{}} />,
  locationHelp: () => <OnDemand code={locationHelpScreen} props={{}} />,
};

/** Fetches the other screens' code once the home screen is up, so a tap opens them at once. */
export function prefetchPages(): void {
  // The history first, alone: the other chunks' arrival and evaluation would hold up its own on
  // the page's thread, and the history is the one opened right after the start. The rest follow.
  const rest = () => {
    for (const code of [detailScreen, roadMapScreen]) void code.preload().catch(() => undefined);
  };
  historyScreen.preload().then(rest, rest);
}
