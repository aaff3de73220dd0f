import { statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import prefresh from "@prefresh/vite";
import { defineConfig, type Plugin, type PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { catalogueInPage, palette } from "./build/catalogue_plugin.ts";
import { fileDigests } from "./build/file_digests_plugin.ts";
import { REACT_ON_PREACT } from "./build/preact_aliases.ts";
import {
  CONTENT_SECURITY_POLICY,
  FIRST_FRAME_SCRIPT,
  SECURITY_HEADERS,
  scriptHash,
} from "./build/security_headers.ts";
import { stretchFactory } from "./build/stretch_factory_plugin.ts";
import { CARDS, hexColour, THEME_COLOUR } from "./src/assets/asset_list.ts";
import { SPEED_TABLE } from "./src/views/screens/home_screen/widgets/bloc/speed_table.ts";

/** "a, b and c" */
const listed = (items: readonly string[]) =>
  items.length < 2 ? items.join("") : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;

/** The page's first frame (src/app/first_frame.js), ahead of the stylesheet the build links after the title. */
function firstFrameScript(): Plugin {
  return {
    name: "first-frame-script",
    transformIndexHtml: (html) => {
      if (!html.includes("<title>"))
        throw new Error("index.html has no <title> to write its first frame's script ahead of");
      return html.replace("<title>", `<script>${FIRST_FRAME_SCRIPT}</script>\n    <title>`);
    },
  };
}

/**
 * The policy goes into the built page only: the dev server injects styles of its own. A built page
 * with an inline script the policy does not allow fails the build, not the page.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: "content-security-policy",
    apply: "build",
    // After the page is written.
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== "asset" || !file.fileName.endsWith(".html")) continue;
        for (const [, text] of String(file.source).matchAll(/<script>([\s\S]*?)<\/script>/g))
          if (!CONTENT_SECURITY_POLICY.includes(scriptHash(text ?? "")))
            this.error(`${file.fileName} has an inline script its policy does not allow`);
      }
    },
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}

/**
 * The page fetches the app's code with its small entry, which runs it only once the splash is
 * painted: the wait then costs no round trip.
 */
function preloadAppCode(): Plugin {
  return {
    name: "preload-app-code",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, { bundle }) =>
        Object.values(bundle ?? {})
          .filter((chunk) => chunk.type === "chunk" && chunk.facadeModuleId?.endsWith("/src/app/run_app.tsx"))
          .map((chunk) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` },
            injectTo: "head",
          })),
    },
  };
}

const isFile = (path: string) => statSync(path, { throwIfNoEntry: false })?.isFile() === true;

/**
 * Only a navigation outside /assets/ falls back to index.html; any other request for a missing file
 * is a 404. A tab from before a deploy that asks for a removed hashed file must hear "gone", not get
 * a page.
 */
function onlyNavigationsFallBack(): Plugin {
  return {
    name: "only-navigations-fall-back",
    configurePreviewServer(server) {
      const root = resolve(server.config.root, server.config.build.outDir);
      server.middlewares.use((req, res, next) => {
        const mode = req.headers["sec-fetch-mode"];
        const isNavigation =
          mode === "navigate" || (mode === undefined && req.headers.accept?.includes("text/html"));
        let path: string;
        try {
          path = decodeURIComponent(new URL(req.url ?? "/", "http://host").pathname);
        } catch {
          next();
          return;
        }
        if (
          (isNavigation && !path.startsWith("/assets/")) ||
          isFile(join(root, path)) ||
          (path.endsWith("/") && isFile(join(root, path, "index.html")))
        ) {
          next();
          return;
        }
        res
          // Not the immutable rule of /assets/: a file that is missing now may be there after a deploy.
          .writeHead(404, {
            ...SECURITY_HEADERS,
            "Content-Type": "text/plain; charset=utf-8",
            "Cache-Control": "no-cache",
          })
          .end("Not found");
      });
    },
  };
}

/** The README's cache rules: hashed names for a year, unchanged; everything else asked again each time. */
function cacheControlOf(path: string): string {
  return path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The preview serves the cache rules the README asks of a host, so what is tested is what is documented. */
function hostCacheRules(): Plugin {
  return {
    name: "host-cache-rules",
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        // Kept by the static files' server, which sends its own only where none is set.
        res.setHeader("Cache-Control", cacheControlOf(new URL(req.url ?? "/", "http://host").pathname));
        next();
      });
    },
  };
}

const digests = fileDigests();

/** The dev server's hot updates, which keep each component's state (the plugin's type wraps it in one promise too many). */
// Audio code and every worklet run in scopes with no `self` for the refresh runtime.
const hotUpdates = async (): Promise<PluginOption[]> => [
  await prefresh({ exclude: [/\/src\/audio\//, /\.worklet\.[jt]s$/] }),
];

export default defineConfig({
  plugins: [
    hotUpdates(),
    stretchFactory(),
    catalogueInPage(),
    palette(),
    firstFrameScript(),
    contentSecurityPolicy(),
    preloadAppCode(),
    digests.plugin,
    hostCacheRules(),
    onlyNavigationsFallBack(),
    VitePWA({
      // A new version installs in the background and takes over on the next launch, or when the
      // user taps the offer to reload into it: never in the middle of a recording.
      registerType: "prompt",
      // src/app/worker_registration.ts registers it once the link is quiet.
      injectRegister: false,
      // The glob below finds every icon already; listed again, the precache would name each twice.
      includeManifestIcons: false,
      manifest: {
        // The app's identity for an install, whatever start_url becomes.
        id: "/",
        name: "VorelWLumeta",
        short_name: "Vorel W Lumeta",
        description: `Looping recordings of ${listed(CARDS.map((card) => card.title))}, at ${listed(SPEED_TABLE.map((entry) => entry.text))}.`,
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "any",
        theme_color: hexColour(THEME_COLOUR),
        background_color: hexColour(THEME_COLOUR),
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      // Our own worker (src/offline/sw.ts): it checks each file before it keeps it.
      strategies: "injectManifest",
      srcDir: "src/offline",
      filename: "sw.ts",
      injectManifest: {
        // The plugin adds the manifest itself.
        globPatterns: ["**/*.{html,js,mjs,css,woff2,woff,png,webp,avif,svg,mp3,wasm}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: "iife",
        // Each entry carries its file's digest and length: the worker keeps only those very bytes.
        manifestTransforms: [digests.manifestTransform],
      },
    }),
  ],
  // The source is written against React's API; preact_aliases.ts puts Preact behind these imports.
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  // "@/" is src: card code sits deep in its screen's folders.
  resolve: {
    alias: [{ find: "@", replacement: fileURLToPath(new URL("./src", import.meta.url)) }, ...REACT_ON_PREACT],
  },
  // The voice's worklet is built as a module of its own, with the stretcher's factory inlined.
  worker: { format: "es", plugins: () => [stretchFactory()] },
  build: {
    // The browsers the README names: 'wasm-unsafe-eval' in the policy and AudioWorklet are
    // there from these versions on; public/browser_check.js tells older ones.
    target: ["chrome97", "edge97", "firefox102", "safari16", "ios16"],
    // Every asset stays a file of its own so the catalogue's URLs name real files.
    assetsInlineLimit: 0,
    // One stylesheet, linked from the page: the splash is drawn with it before the app's code runs.
    cssCodeSplit: false,
    rolldownOptions: {
      onLog(level, log, report) {
        // react-router's "use client" means nothing without server components, and the hook it
        // looks up that Preact lacks it checks for before use: neither is ours to mend.
        const isKnown =
          (log.code === "MODULE_LEVEL_DIRECTIVE" || log.code === "IMPORT_IS_UNDEFINED") &&
          /node_modules\/react-router\//.test(`${log.id ?? ""} ${log.message}`);
        if (!isKnown) report(level, log);
      },
    },
  },
  preview: { host: "127.0.0.1", headers: { ...SECURITY_HEADERS } },
});
