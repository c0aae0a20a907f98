import { useLayoutEffect, useRef, useState } from "react";
import type { Observable, Recorder } from "../providers/recorder";
import { useRecorder } from "../providers/trip_provider_context";

/**
 * A text that follows one value of one part of the recorder, written into the page at each change
 * without a React render: for the figures that change several times a second, where the render,
 * its commit and its effects cost more than the text itself.
 */
export function LiveText<P extends Observable>({
  part,
  read,
}: {
  part: (recorder: Recorder) => P;
  read: (part: P) => string;
}) {
  const observed = part(useRecorder());
  // The first text is React's; the changes after it are written into that same text node.
  const [first] = useState(() => read(observed));
  const holder = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const show = () => {
      const element = holder.current;
      if (!element) return;
      const text = read(observed);
      const node = element.firstChild;
      if (node instanceof Text) {
        if (node.data !== text) node.data = text;
      } else {
        element.textContent = text;
      }
    };
    show();
    return observed.subscribe(show);
  }, [observed, read]);
  return <span ref={holder}>{first}</span>;
}
