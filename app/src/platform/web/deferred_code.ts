/** Name of the meta tag in which the build lists the map's files (see build/first_start.ts). */
export const DEFERRED_META_NAME = 'kolkweiher-deferred';

/** The map's files this build lists, as absolute URLs. */
export function deferredCodeUrls(doc: Document = document, base: string = import.meta.env.BASE_URL): string[] {
  const content = doc.querySelector<HTMLMetaElement>(`meta[name="${DEFERRED_META_NAME}"]`)?.content ?? '';
  const root = new URL(base, doc.location?.origin ?? doc.baseURI);
  return content
    .split(' ')
    .filter((name) => name !== '')
    .map((name) => new URL(name, root).href);
}

function controlled(container: ServiceWorkerContainer): Promise<void> {
  if (container.controller) return Promise.resolve();
  return new Promise((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
}

/**
 * The map's code is left out of the service worker's first download: it is a third of the app and
 * the first screen does not need it. Once a service worker controls the page, the page fetches it
 * through that worker, which keeps it, so the map opens offline even if it was never opened online.
 * Already kept files are answered by the worker from its cache, so a later start costs nothing.
 */
export async function cacheDeferredCode(
  container: ServiceWorkerContainer = navigator.serviceWorker,
  urls: readonly string[] = deferredCodeUrls(),
  load: (url: string) => Promise<Response> = (url) => fetch(url),
): Promise<void> {
  if (urls.length === 0) return;
  await controlled(container);
  // One after another: on a slow link the files arrive sooner each than all at once together.
  for (const url of urls) {
    try {
      const answer = await load(url);
      await answer.arrayBuffer();
    } catch (error) {
      // Offline or the server gone: the next start tries again.
      console.warn(`Kartencode nicht vorgeladen: ${url}`, error);
      return;
    }
  }
}
