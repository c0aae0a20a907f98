import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin, runnerImport, type UserConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { APP_OUT_DIR, DEV_PORT, PREVIEW_PORT } from "./scripts/ports_and_folders.mjs";
import { HAZARD_FILE_TYPES } from "./src/models/hazard_file.ts";
import { SHARE_TARGET_ACTION, SHARE_TARGET_FILES_FIELD } from "./src/platform/shared_files.ts";

const TILE_ORIGIN = "https://tile.openstreetmap.org";

// Emotion (MUI) and Leaflet write styles at run time, so styles need 'unsafe-inline'; scripts never
// do. The SQLite worker compiles its wasm, which needs 'wasm-unsafe-eval' and nothing wider.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: ${TILE_ORIGIN}`,
  `connect-src 'self' ${TILE_ORIGIN}`,
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join("; ");

// A browser ignores frame-ancestors in a meta tag, so only a response header keeps other sites from
// framing the app (and tricking a tap onto Delete or Stop).
const NO_FRAMING = "frame-ancestors 'none'";

/** The policy every server sends as a header: the page's own policy, and no framing. */
export const CONTENT_SECURITY_POLICY_HEADER = `${CONTENT_SECURITY_POLICY}; ${NO_FRAMING}`;

// The built app carries the policy in a meta tag. Workers and the service worker take their policy
// from response headers, so `vite preview` (and the HTTPS phone server, which is `vite preview`
// too) and the dev server `vite` send the same policy as a header.
function contentSecurityPolicy(): Plugin {
  return {
    name: "rutwatch-csp",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

// The React plugin puts its Fast Refresh preamble into the page as an inline script, which the
// policy refuses. The entry imports the same preamble as a module instead (empty in a build), so
// the dev server can send the policy unchanged.
function refreshPreambleAsModule(): Plugin {
  return {
    name: "rutwatch-refresh-preamble",
    apply: "serve",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace(/<script type="module">[^<]*injectIntoGlobalHook[^<]*<\/script>\s*/, ""),
    },
  };
}

/** A module of this tree, run in Node at build time, with its TypeScript and imports. */
async function importAtBuild<T>(path: string): Promise<T> {
  const source = fileURLToPath(new URL(path, import.meta.url));
  const { module } = await runnerImport<T>(source, { configFile: false, logLevel: "warn" });
  return module;
}

// Emotion compiles and inserts each style rule the first time a component draws with it; on a
// phone that is a good part of the first screen's cost. The build renders the first screen once
// and puts its rules in the page, where the app's style cache finds them.
function firstScreenStyles(): Plugin {
  return {
    name: "rutwatch-first-screen-styles",
    apply: "build",
    async transformIndexHtml() {
      const module = await importAtBuild<typeof import("./scripts/first_screen_styles")>(
        "./scripts/first_screen_styles.tsx",
      );
      return module.firstScreenStyleTags().map(({ attrs, css }) => ({
        tag: "style",
        attrs,
        children: css,
        injectTo: "head" as const,
      }));
    },
  };
}

// A dedicated worker starts only in a free task of the page's thread, which the app's modules and
// first render hold for most of a second on a slow phone. A classic script at the end of the body
// runs while the page is parsed, so the database worker starts (and opens the file) before that.
function earlyDatabaseWorker(): Plugin {
  return {
    name: "rutwatch-early-database-worker",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(_html, { bundle }) {
        const worker = Object.values(bundle ?? {}).find(({ fileName }) =>
          /(^|\/)database_worker-[^/]+\.js$/.test(fileName),
        );
        if (worker === undefined) throw new Error("the build holds no database worker");
        const module = await importAtBuild<typeof import("./src/start_up/app_database")>(
          "./src/start_up/app_database.ts",
        );
        return [
          {
            tag: "script",
            attrs: {
              src: "/start_database_worker.js",
              "data-url": `/${worker.fileName}`,
              "data-name": module.APP_DATABASE_WORKER_NAME,
            },
            injectTo: "body",
          },
        ];
      },
    },
  };
}

/** The share target's route, a script of its own that the generated service worker imports. */
const SHARE_TARGET_ROUTE = "share_target_route.js";

// Workbox writes the service worker; the share target's route is TypeScript of ours, bundled into
// one classic script (the generated worker takes it with importScripts, which runs no modules).
function shareTargetRoute(): Plugin {
  return {
    name: "rutwatch-share-target-route",
    apply: "build",
    async generateBundle() {
      const output = await build({
        configFile: false,
        logLevel: "warn",
        build: {
          write: false,
          target: BUNDLING.build.target,
          lib: {
            entry: fileURLToPath(new URL("./src/service_worker/share_target.ts", import.meta.url)),
            formats: ["iife"],
            name: "rutwatchShareTarget",
            fileName: () => SHARE_TARGET_ROUTE,
          },
        },
      });
      const [bundle] = Array.isArray(output) ? output : [output];
      const chunk = bundle && "output" in bundle ? bundle.output[0] : undefined;
      if (chunk?.type !== "chunk") throw new Error("the share target's route did not build");
      this.emitFile({ type: "asset", fileName: SHARE_TARGET_ROUTE, source: chunk.code });
    },
  };
}

// Viewed tiles are kept for a week and at most this many; nothing fetches tiles ahead of the map.
const TILE_CACHE_MAX_ENTRIES = 2000;
const TILE_CACHE_MAX_AGE_S = 7 * 24 * 60 * 60;

/** How modules are bundled: for the app, and for the test pages built beside it. */
export const BUNDLING = {
  // The SQLite wasm package locates its .wasm beside its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { target: "es2022" },
} satisfies UserConfig;

export default defineConfig({
  ...BUNDLING,
  plugins: [
    react(),
    contentSecurityPolicy(),
    firstScreenStyles(),
    earlyDatabaseWorker(),
    refreshPreambleAsModule(),
    shareTargetRoute(),
    VitePWA({
      // A registration script file, not an inline snippet, so the policy can forbid inline script.
      injectRegister: "script-defer",
      // No skipWaiting: an updated worker waits until every window of the app has closed, so a
      // running trip keeps the code it started with and the new version takes over at the next
      // start. clientsClaim only matters on the very first install, when no older worker exists.
      registerType: "prompt",
      manifest: {
        id: "/",
        name: "Rutwatch",
        short_name: "Rutwatch",
        description: "Records car trips and the potholes along them.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        // Either way up: on its side the home panel lies beside the map.
        orientation: "any",
        theme_color: "#2196F3",
        background_color: "#FFFFFF",
        // Another app's share sheet offers Rutwatch for a hazards file; the service worker's
        // route takes the POST.
        share_target: {
          action: SHARE_TARGET_ACTION,
          method: "POST",
          enctype: "multipart/form-data",
          params: {
            files: [
              {
                name: SHARE_TARGET_FILES_FIELD,
                accept: HAZARD_FILE_TYPES,
              },
            ],
          },
        },
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,png,svg,webmanifest}"],
        importScripts: [SHARE_TARGET_ROUTE],
        // The SQLite wasm is about 0.9 MB; leave room for a larger build of it.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            // A literal pattern: the worker is generated from this text, so no closure survives.
            urlPattern: /^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/,
            handler: "CacheFirst",
            options: {
              cacheName: "map-tiles",
              // Leaflet asks without CORS; fetching in CORS mode (the tile server allows it) gives a
              // readable 200 instead of an opaque response, which browsers bill at megabytes of
              // quota each, quota that the trip database shares.
              fetchOptions: { mode: "cors", credentials: "omit" },
              cacheableResponse: { statuses: [200] },
              expiration: {
                maxEntries: TILE_CACHE_MAX_ENTRIES,
                maxAgeSeconds: TILE_CACHE_MAX_AGE_S,
                purgeOnQuotaError: true,
              },
            },
          },
        ],
      },
    }),
  ],
  // No source maps: served from dist/ they would hand every visitor the whole source. A debugging
  // build can ask for them with `vite build --sourcemap`.
  build: { ...BUNDLING.build, outDir: APP_OUT_DIR },
  server: {
    port: DEV_PORT,
    strictPort: true,
    headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY_HEADER },
  },
  preview: {
    port: PREVIEW_PORT,
    strictPort: true,
    headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY_HEADER },
  },
});
