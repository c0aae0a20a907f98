import { createContext, useContext, useSyncExternalStore } from "react";
import type { TripProvider } from "./trip_provider";

export const TripProviderContext = createContext<TripProvider | undefined>(undefined);

/** The shared provider without depending on it: no rebuild on its notifications. */
export function useTripProviderOnce(): TripProvider {
  const provider = useContext(TripProviderContext);
  if (!provider) throw new Error("TripProvider is not available above this view");
  return provider;
}

/** The shared provider; the calling view rebuilds after each of its notifications. */
export function useTripProvider(): TripProvider {
  const provider = useTripProviderOnce();
  useSyncExternalStore(
    (onChange) => {
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    () => provider.version,
  );
  return provider;
}
