import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressedCopies } from './build/compressed_copies.ts';
import { deferredList } from './build/deferred_list.ts';
import { DEFERRED_URL, isPrecached, PRECACHE_GLOB } from './build/first_start.ts';
import { sizeBudget } from './build/size_budget.ts';
import { palette } from './src/theme/palette.ts';

// The club server's own paths: never the app's pages offline, and passed on to it by the dev server.
const API_PATHS = /^\/(health|login|logout|depths|data|web)\b/;

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/**
 * Map tiles fetched once stay for use on the water without network. Cache first: a tile changes
 * rarely, and on a weak connection a cached tile beats waiting for the server. Bounded by count
 * only: an age limit would drop tiles exactly where no network can replace them. The lake and its
 * margin are about 33 tiles at zoom 13 and 14; the rest of the room is for tiles the member browsed.
 */
function tileCaching(configuredBaseUrl: string | undefined) {
  const options = {
    cacheName: 'kolkweiher-tiles',
    expiration: { maxEntries: 2000 },
    cacheableResponse: { statuses: [200] },
  };
  const sameOrigin = {
    urlPattern: ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }) =>
      sameOrigin && url.pathname.startsWith('/web/tiles/'),
    handler: 'CacheFirst' as const,
    options,
  };
  const base = configuredBaseUrl?.trim() ? new URL(configuredBaseUrl.trim()).origin : undefined;
  if (!base) return [sameOrigin];
  // A server on another origin: Workbox matches cross-origin URLs only from their first character.
  const escaped = base.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return [sameOrigin, { urlPattern: new RegExp(`^${escaped}/web/tiles/`), handler: 'CacheFirst' as const, options }];
}

/**
 * The map's code, fetched once the first screen is up (or when the map tab is first shown): hashed
 * files that never change, so cache first, a few builds' worth kept.
 */
const deferredCodeCaching = {
  urlPattern: DEFERRED_URL,
  handler: 'CacheFirst' as const,
  options: {
    cacheName: 'kolkweiher-map-code',
    expiration: { maxEntries: 9 },
    cacheableResponse: { statuses: [200] },
  },
};

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    deferredList(),
    VitePWA({
      // A new version waits until the page decides: at once when nothing is typed, else on the member's press.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/icon.svg'],
      manifest: {
        name: 'Kolkweiher App',
        short_name: 'Kolkweiher',
        description: 'Tiefenmessung am Kolkweiher',
        lang: 'de',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: hex(palette.background),
        theme_color: hex(palette.raisedSurface),
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
        // Echo-sounder files from the system's share sheet; the service worker answers the POST.
        share_target: {
          action: 'share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            files: [
              {
                name: 'files',
                accept: ['.nmea', '.txt', 'text/plain', '.gpx', 'application/gpx+xml', '.csv', 'text/csv'],
              },
            ],
          },
        },
      },
      workbox: {
        // What the first start needs (shell, SQLite WASM, fonts); the map follows after the first screen.
        globPatterns: [PRECACHE_GLOB],
        manifestTransforms: [
          (entries) => ({ manifest: entries.filter((entry) => isPrecached(entry.url.replace(/^\//, ''))) }),
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The share's landing address is the shell itself, offline too.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^share$/],
        navigateFallbackDenylist: [API_PATHS],
        cleanupOutdatedCaches: true,
        // No source maps in what is deployed (the service worker's neither): they would hand out the sources.
        sourcemap: false,
        // Take over the first page at once, so the first visit already leaves the app usable offline.
        clientsClaim: true,
        // The share target's POST handler (public/share_target_sw.js), ahead of Workbox's routes.
        importScripts: ['share_target_sw.js'],
        runtimeCaching: [
          deferredCodeCaching,
          ...tileCaching(loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVER_BASE_URL),
        ],
      },
    }),
    // After the service worker is written: its files are compressed too, and count in the budget.
    compressedCopies(),
    sizeBudget(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // Source maps only for a build made on purpose with --mode development; a deployed build has none.
  build: { target: 'es2022', sourcemap: mode === 'development' },
  // `npm run dev` names the club server it started; the app then talks to it through this origin.
  server: {
    port: 5173,
    proxy: process.env.KOLK_DEV_API ? { [API_PATHS.source]: { target: process.env.KOLK_DEV_API } } : undefined,
  },
  preview: { port: 8080 },
}));
