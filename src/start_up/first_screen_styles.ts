import createCache, { type EmotionCache } from "@emotion/cache";

/** The attribute of the style tag that the build fills with the first screen's rules. */
export const FIRST_SCREEN_STYLE_ATTRIBUTE = "data-first-screen";

/**
 * Emotion's cache, told that the first screen's rules are in the page already (the build puts
 * them there), so drawing that screen compiles and inserts none of them. The tag is not emotion's
 * own kind: emotion would move such a tag at its start, and the browser parse it again.
 */
export function firstScreenStyleCache(): EmotionCache {
  const cache = createCache({ key: "css" });
  if (typeof document === "undefined") return cache;
  const tag = document.querySelector(`style[${FIRST_SCREEN_STYLE_ATTRIBUTE}]`);
  for (const name of tag?.getAttribute(FIRST_SCREEN_STYLE_ATTRIBUTE)?.split(" ") ?? []) {
    if (name) cache.inserted[name] = true;
  }
  return cache;
}
