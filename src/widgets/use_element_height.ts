import { type RefObject, useEffect, useState } from "react";

/** The element's border-box height in pixels, kept current as its content changes. */
export function useElementHeight(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    // The observer reports the first height itself, once the layout that the first paint needs
    // anyway is done; reading it here would force that layout, and a second build, before then.
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}
