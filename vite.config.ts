import { readdirSync, readFileSync, statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { type ManifestOptions, VitePWA } from "vite-plugin-pwa";

type _Workbox = NonNullable<Parameters<typeof VitePWA>[0]>["workbox"] & {};
type _RouteMatch = (o: { url: URL; sameOrigin: boolean }) => boolean;

// The rules below are copied into the generated service worker as source text, so each
// function stands alone: no closures over this module.

/**
 * The monitoring server's API and pages: always the network, never a cached answer. The watch
 * of the state, an answer that lasts hours, is left to the browser alone.
 */
const _matchServer: _RouteMatch = ({ url }) =>
  url.pathname.startsWith("/velmora/") && url.pathname !== "/velmora/api/watch";

/** The served settings: the server fills them in per origin, so the network wins when it answers. */
const _matchConfig: _RouteMatch = ({ url, sameOrigin }) =>
  sameOrigin && url.pathname.endsWith("/config.json");

/** The map's two tile templates, on whichever host serves them. */
const _matchTile: _RouteMatch = ({ url }) =>
  /\/ArcGIS\/rest\/services\/World_(Imagery|Topo_Map)\/MapServer\/tile\/\d+\/\d+\/\d+$/.test(url.pathname);

/** Only a whole image is kept: an error page answered with 200 would stay on the map for good. */
const _keepTile = {
  cacheWillUpdate: async ({ response }: { response: Response }) =>
    response.status === 200 &&
    response.type !== "opaque" &&
    (response.headers.get("content-type") ?? "").startsWith("image/")
      ? response
      : null,
};

/**
 * Only a JSON reply is kept as the settings: a captive portal answers any address with its
 * own page and status 200, which would otherwise replace the last good config.json.
 */
const _keepJson = {
  cacheWillUpdate: async ({ response }: { response: Response }) =>
    response.status === 200 && (response.headers.get("content-type") ?? "").includes("json")
      ? response
      : null,
};

const _workbox: _Workbox = {
  // Fonts: only the subsets Uzbek (Latin) and Karakalpak (Cyrillic, with its extended letters)
  // need; the browser never asks for the others, and they would double the download.
  globPatterns: [
    "**/*.{js,css,html,svg,png,jpg,json}",
    "assets/*-latin-[0-9]*.woff2",
    "assets/*-latin-ext-*.woff2",
    "assets/*-cyrillic-[0-9]*.woff2",
    "assets/*-cyrillic-ext-*.woff2",
  ],
  globIgnores: ["config.json"],
  maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  cleanupOutdatedCaches: true,
  // A new version waits until no page of the old one is open, so it never swaps the code under
  // an open form. Claiming clients then only ever reaches pages that had no worker at all.
  skipWaiting: false,
  clientsClaim: true,
  navigateFallback: "index.html",
  navigateFallbackDenylist: [/^\/velmora\//],
  runtimeCaching: [
    { urlPattern: _matchServer, handler: "NetworkOnly" },
    {
      urlPattern: _matchConfig,
      handler: "NetworkFirst",
      options: {
        cacheName: "kestrava-config",
        networkTimeoutSeconds: 6,
        plugins: [_keepJson],
      },
    },
    {
      urlPattern: _matchTile,
      handler: "CacheFirst",
      options: {
        cacheName: "kestrava-tiles",
        expiration: { maxEntries: 3000, purgeOnQuotaError: true },
        plugins: [_keepTile],
      },
    },
  ],
};

const _manifest: Partial<ManifestOptions> = {
  name: "Kestrava",
  short_name: "Kestrava",
  description: "Qo'riqxona xodimlari uchun dala monitoringi",
  lang: "uz",
  id: "/",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  // Primary and page colours of the theme.
  theme_color: "#1457a3",
  background_color: "#f2f5fa",
  // The mark sits inside the central 80 % circle, so the square icons also serve as maskable.
  icons: [
    { src: "assets/img/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "assets/img/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "assets/img/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    { src: "assets/img/brand.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
  ],
};

/**
 * Writes a brotli (best) and a gzip copy beside each text file of the build, which the server
 * sends as they are: a first visit over a slow link downloads fewer bytes, and no request
 * makes the server compress the same file again.
 */
const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

function _precompress(): Plugin {
  let outDir = "dist";
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((f) => {
      const path = join(dir, f);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: "kestrava-precompress",
    apply: "build",
    enforce: "post",
    configResolved(c) {
      outDir = c.build.outDir;
    },
    async writeBundle() {
      const files = walk(outDir).filter((p) => /\.(js|mjs|css|html|json|svg|webmanifest)$/.test(p));
      // In the compressors' own threads, all files at once.
      await Promise.all(
        files.map(async (path) => {
          const bytes = readFileSync(path);
          if (bytes.length < 1024) return;
          const [br, gz] = await Promise.all([
            _brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            _gzip(bytes, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    _precompress(),
    VitePWA({
      // Registered by src/platform/sw.ts, after the first screen is up.
      injectRegister: false,
      registerType: "prompt",
      strategies: "generateSW",
      filename: "sw.js",
      manifestFilename: "manifest.webmanifest",
      includeManifestIcons: false,
      manifest: _manifest,
      workbox: _workbox,
    }),
  ],
  build: {
    target: "es2022",
    sourcemap: false,
    // Fonts stay files: inlined into the stylesheet, every subset's face (of both formats)
    // would be downloaded before the first screen, whichever the page uses.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    // The copies compressed after the build take seconds by design; no need to be told so.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
});
