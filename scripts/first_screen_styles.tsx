// Renders the app's first screen once, at build time, for the style rules it brings. The built page
// carries them, and the app's emotion cache counts them as inserted, so drawing the first screen
// neither compiles nor inserts them.
import { renderToString } from "react-dom/server";
import { RutwatchApp } from "../src/app";
import { composeRecorder } from "../src/composition";
import type { AppPlatform } from "../src/platform/app_platform";
import type { PageLifecycle } from "../src/platform/page_lifecycle";
import { FIRST_SCREEN_STYLE_ATTRIBUTE } from "../src/start_up/first_screen_styles";

const STYLE_TAG = /<style data-emotion="([^"]+)"[^>]*>([\s\S]*?)<\/style>/g;

export interface FirstScreenStyles {
  /** The component rules' names, as emotion knows them (a class is `css-` and the name). */
  readonly names: string[];
  readonly css: string;
  /** Each global style's tag, as emotion's server rendering writes it and its start takes over. */
  readonly globals: { readonly id: string; readonly css: string }[];
}

/** A phone capability the render has no business calling: any call of it fails the build. */
function unused(name: string): never {
  const fail = () => {
    throw new Error(`the first screen's render called ${name}`);
  };
  return new Proxy(fail, {
    // Not a promise: awaiting a capability must not look for a `then` in it.
    get: (_, key) => (key === "then" ? undefined : unused(`${name}.${String(key)}`)),
  }) as never;
}

/**
 * A platform for a render that runs no effect: nothing is called, only the page's life is listened
 * to when the recording is made.
 */
function renderPlatform(): AppPlatform {
  const lifecycle: PageLifecycle = { listen: () => () => undefined };
  return new Proxy({ lifecycle } as AppPlatform, {
    get: (target, key) => (key === "lifecycle" ? target.lifecycle : unused(String(key))),
  });
}

/** The first screen's style rules. */
export function firstScreenStyles(): FirstScreenStyles {
  // The app's own recorder as it first draws, before its start-up has begun: the database still
  // opening, nothing running, no fix.
  const recorder = composeRecorder(renderPlatform());
  // The page stack reads the entry the page was loaded on; a first start has none.
  const scope = globalThis as { window?: unknown };
  const hadWindow = "window" in scope;
  if (!hadWindow) scope.window = { history: { state: null } };
  let html: string;
  try {
    html = renderToString(<RutwatchApp createProvider={() => recorder} />);
  } finally {
    if (!hadWindow) delete scope.window;
  }
  const names: string[] = [];
  const rules: string[] = [];
  const globals: { id: string; css: string }[] = [];
  const seen = new Set<string>();
  for (const [, value, css] of html.matchAll(STYLE_TAG)) {
    const [key, ...own] = value.split(" ");
    if (key === "css-global") {
      if (!globals.some((g) => g.id === value)) globals.push({ id: value, css });
      continue;
    }
    if (key !== "css") continue;
    const fresh = own.filter((name) => !seen.has(name));
    if (fresh.length === 0) continue;
    for (const name of fresh) seen.add(name);
    names.push(...fresh);
    rules.push(css);
  }
  return { names, css: rules.join(""), globals };
}

/** A style tag for the built page's head. */
export interface StyleTag {
  readonly attrs: Record<string, string>;
  readonly css: string;
}

/** The tags that carry the first screen's rules: the global styles', then the components'. */
export function firstScreenStyleTags(): StyleTag[] {
  const { names, css, globals } = firstScreenStyles();
  return [
    // data-s: emotion's start leaves the tag where it is (it would move it to the end of the head,
    // which parses it again); the global style still finds it by its name.
    ...globals.map((global) => ({
      attrs: { "data-emotion": global.id, "data-s": "" },
      css: global.css,
    })),
    { attrs: { [FIRST_SCREEN_STYLE_ATTRIBUTE]: names.join(" ") }, css },
  ];
}
