import { createContext, useContext, useRef, useSyncExternalStore } from "react";
import type { Observable, Recorder } from "./recorder";

export const RecorderContext = createContext<Recorder | undefined>(undefined);

/** The app's recorder, without rebuilding the calling view on its notifications. */
export function useRecorder(): Recorder {
  const recorder = useContext(RecorderContext);
  if (!recorder) throw new Error("no recorder above this view");
  return recorder;
}

/**
 * The app's recorder; the calling view rebuilds after each notification of any part. A view
 * that shows one value takes `useRecorderValue` instead.
 */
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

/**
 * One value read from one part of the recorder: the calling view rebuilds only when that part
 * announces a change and the value read then differs (by `isEqual`) from the one shown.
 */
export function useRecorderValue<P extends Observable, T>(
  part: (recorder: Recorder) => P,
  read: (part: P) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const observed = part(useRecorder());
  const last = useRef<{ part: P; version: number; read: (part: P) => T; value: T } | undefined>(
    undefined,
  );
  // Read again only after a change of the part (or with another reader): the value of an unchanged
  // part is the same value, which React asks for on every check.
  const snapshot = (): T => {
    const seen = last.current;
    if (seen && seen.part === observed && seen.version === observed.version && seen.read === read)
      return seen.value;
    const fresh = read(observed);
    const value = seen && seen.part === observed && isEqual(seen.value, fresh) ? seen.value : fresh;
    last.current = { part: observed, version: observed.version, read, value };
    return value;
  };
  return useSyncExternalStore(observed.subscribe, snapshot, snapshot);
}
