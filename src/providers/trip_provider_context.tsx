import { createContext, useContext, useSyncExternalStore } from "react";
import type { Recorder } from "./recorder";

export const RecorderContext = createContext<Recorder | undefined>(undefined);

/** The app's recorder, without rebuilding the calling view on its notifications. */
export function useRecorder(): Recorder {
  const recorder = useContext(RecorderContext);
  if (!recorder) throw new Error("no recorder above this view");
  return recorder;
}

/** The app's recorder; the calling view rebuilds after each of its notifications. */
export function useObservedRecorder(): Recorder {
  const recorder = useRecorder();
  const version = () => recorder.version;
  // The same snapshot off the page too: the build renders the first screen once for its styles.
  useSyncExternalStore(
    (onChange) => {
      recorder.addListener(onChange);
      return () => recorder.removeListener(onChange);
    },
    version,
    version,
  );
  return recorder;
}
