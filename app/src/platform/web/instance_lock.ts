import type { InstanceLockPort, InstanceLockState } from '../instance_lock';

/** One name for the whole origin: every tab and window of the app asks for the same lock. */
export const STORAGE_LOCK_NAME = 'kolkweiher-storage';

/**
 * The storage lock through the Web Locks API. The page that gets it keeps it until it closes; a
 * page that finds it taken says so at once and queues for it, so it takes over the moment the
 * other one goes. Without the API (old browsers) a page counts as owner, as before.
 */
export class WebInstanceLock implements InstanceLockPort {
  private _state: InstanceLockState = 'checking';
  private readonly _listeners = new Set<() => void>();
  private readonly _owned: Promise<void>;

  constructor(locks: LockManager | null = globalThis.navigator?.locks ?? null) {
    this._owned = new Promise<void>((owned) => {
      if (!locks) {
        this._set('owner');
        owned();
        return;
      }
      // Held for the page's life: the callback's promise never settles.
      const hold = () => {
        this._set('owner');
        owned();
        return new Promise<never>(() => {});
      };
      void locks
        .request(STORAGE_LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock) return hold();
          this._set('elsewhere');
          locks.request(STORAGE_LOCK_NAME, hold).catch(() => {});
          return undefined;
        })
        .catch(() => {
          // The API is there but refuses (e.g. an opaque origin): behave as without it.
          this._set('owner');
          owned();
        });
    });
  }

  get state(): InstanceLockState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  whenOwner(): Promise<void> {
    return this._owned;
  }

  private _set(state: InstanceLockState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
