import { createContext, type ReactNode, useContext } from "react";
import type { TripSummary } from "../models/trip_summary";

/**
 * The pages a screen can open, made by the app root: screens never import each other, and a view
 * test hands in pages of its own.
 */
export interface PageRegistry {
  history(): ReactNode;
  tripDetail(trip: TripSummary): ReactNode;
  roadMap(): ReactNode;
  /** How to allow location after it was refused. */
  locationHelp(): ReactNode;
}

const missing = (): never => {
  throw new Error("no page registry above this view");
};

export const PageRegistryContext = createContext<PageRegistry>({
  history: missing,
  tripDetail: missing,
  roadMap: missing,
  locationHelp: missing,
});

export function usePages(): PageRegistry {
  return useContext(PageRegistryContext);
}
