/**
 * Which built files a first start loads. The service worker precaches exactly these, and the size
 * budget counts exactly these, so the two cannot drift apart. The map (MapLibre's chunk, its styles
 * and its worker) is a third of the app; it loads when the map tab is first shown and is fetched in
 * the background once the first screen is up, into the service worker's runtime cache.
 */

/** File kinds the service worker keeps; old-browser fonts (.woff beside .woff2) are left out. */
export const PRECACHE_EXTENSIONS = ['js', 'mjs', 'css', 'html', 'svg', 'png', 'woff2', 'wasm', 'webmanifest'];

export const PRECACHE_GLOB = `**/*.{${PRECACHE_EXTENSIONS.join(',')}}`;

/** Files of the map tab, by the chunk names Vite gives them (paths relative to the build folder). */
export const DEFERRED_FILE = /^assets\/(map_view-[\w-]+\.(js|css)|maplibre-gl-worker-[\w-]+\.mjs)$/;

/** The same files as the service worker sees them: any URL ending in such a path. */
export const DEFERRED_URL = new RegExp(`/${DEFERRED_FILE.source.slice(1)}`);

/** The service worker and its runtime: fetched by a first start, never precached. */
export const SERVICE_WORKER_FILES: readonly RegExp[] = [/^sw\.js$/, /^workbox-[\w-]+\.js$/];

export function isDeferred(path: string): boolean {
  return DEFERRED_FILE.test(path);
}

/** Whether a file the precache glob matched belongs to what the first start needs. */
export function isPrecached(path: string): boolean {
  return !isDeferred(path) && !SERVICE_WORKER_FILES.some((pattern) => pattern.test(path));
}

/** What a first start loads: the precached files plus the service worker itself. */
export function isFirstStart(path: string): boolean {
  const extension = path.slice(path.lastIndexOf('.') + 1);
  if (!PRECACHE_EXTENSIONS.includes(extension)) return false;
  return !isDeferred(path);
}
