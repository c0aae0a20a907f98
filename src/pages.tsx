import { lazy } from "react";
import type { PageRegistry } from "./widgets/page_registry";

// The screens over the home screen load on demand, so the app's start carries only the home screen.
const loadHistory = () => import("./screens/history_screen");
const loadDetail = () => import("./screens/trip_detail_screen");
const loadRoadMap = () => import("./screens/road_map_screen");

const HistoryPage = lazy(() => loadHistory().then((m) => ({ default: m.HistoryScreen })));
const TripDetailPage = lazy(() => loadDetail().then((m) => ({ default: m.TripDetailScreen })));
const RoadMapPage = lazy(() => loadRoadMap().then((m) => ({ default: m.RoadMapScreen })));

/** The app's pages, for the screens to open through the page registry. */
export const appPages: PageRegistry = {
  history: () => <HistoryPage />,
  tripDetail: (trip) => <TripDetailPage trip={trip} />,
  roadMap: () => <RoadMapPage />,
};

/** Fetches the other screens' code once the home screen is up, so a tap opens them at once. */
export function prefetchPages(): void {
  void loadHistory().catch(() => undefined);
  void loadDetail().catch(() => undefined);
  void loadRoadMap().catch(() => undefined);
}
