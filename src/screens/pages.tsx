import { lazy } from "react";

// The screens over the home screen load on demand, so the app's start carries only the home screen.
const loadHistory = () => import("./history_screen");
const loadDetail = () => import("./trip_detail_screen");
const loadRoadMap = () => import("./road_map_screen");

export const HistoryPage = lazy(() => loadHistory().then((m) => ({ default: m.HistoryScreen })));
export const TripDetailPage = lazy(() =>
  loadDetail().then((m) => ({ default: m.TripDetailScreen })),
);

export const RoadMapPage = lazy(() => loadRoadMap().then((m) => ({ default: m.RoadMapScreen })));

/** Fetches the other screens' code once the home screen is up, so a tap opens them at once. */
export function prefetchPages(): void {
  void loadHistory().catch(() => undefined);
  void loadDetail().catch(() => undefined);
  void loadRoadMap().catch(() => undefined);
}
