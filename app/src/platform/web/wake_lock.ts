import type { ScreenLock, WakeLockPort } from '../wake_lock';

/** The Screen Wake Lock API; the browser lets the lock go by itself when the page is hidden. */
export class WebWakeLock implements WakeLockPort {
  constructor(private readonly _navigator: Navigator) {}

  async request(): Promise<ScreenLock | null> {
    const api = this._navigator.wakeLock;
    if (!api) return null;
    try {
      const sentinel = await api.request('screen');
      return {
        release: () => sentinel.release(),
        onRelease: (listener) => sentinel.addEventListener('release', listener, { once: true }),
      };
    } catch (error) {
      // Refused (battery saver, a hidden page): the screen may dim as it would anyway.
      console.warn('Bildschirm kann nicht angelassen werden:', error);
      return null;
    }
  }
}
