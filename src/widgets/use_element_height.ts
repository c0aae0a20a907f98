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

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The element's inner size in pixels once it has been laid out (undefined before, or while it has
 * no size), kept current; read as the height above is, without forcing a layout.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize | undefined {
  const [size, setSize] = useState<ElementSize | undefined>(undefined);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      const { clientWidth: width, clientHeight: height } = element;
      setSize((before) =>
        width === 0 || height === 0
          ? undefined
          : before?.width === width && before.height === height
            ? before
            : { width, height },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
