import type { TileCacheStatus } from '../tile_cache';
import { systemTimer, type Timer } from '../timer';

/** How long `ready` waits for the service worker to take over the page on a first visit. */
export const SERVICE_WORKER_WAIT_MS = 15_000;

type NavigatorLike = Pick<Navigator, 'onLine'> & {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener' | 'removeEventListener'>;
};

/**
 * The browser's view: `navigator.onLine`, the window's `online` event, and the service worker
 * that caches tiles. On a first visit the worker installs while the app is already running; tiles
 * fetched before it controls the page bypass its cache, so a prefetch waits for it.
 */
export class WebTileCacheStatus implements TileCacheStatus {
  constructor(
    private readonly _navigator: NavigatorLike = window.navigator,
    private readonly _window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window,
    private readonly _timer: Timer = systemTimer,
  ) {}

  online(): boolean {
    return this._navigator.onLine;
  }

  ready(): Promise<void> {
    const container = this._navigator.serviceWorker;
    if (!container || container.controller) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        cancel();
        container.removeEventListener('controllerchange', done);
        resolve();
      };
      const cancel = this._timer.after(SERVICE_WORKER_WAIT_MS, done);
      container.addEventListener('controllerchange', done);
    });
  }

  onOnline(listener: () => void): () => void {
    this._window.addEventListener('online', listener);
    return () => this._window.removeEventListener('online', listener);
  }
}
