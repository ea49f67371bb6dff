import { describe, expect, it } from 'vitest';
import { STORAGE_LOCK_NAME, WebInstanceLock } from '../src/platform/web/instance_lock';
import { settle } from './support/fake_timer';

/** Web Locks as browsers grant them to the pages of one origin; `close` ends a page and frees its locks. */
class FakeLocks {
  readonly names: string[] = [];
  /**
   * There is a single holder whatever name is requested, so the fake models one lock; names are
   * only logged for the final check.
   */
  private _holder: object | null = null;
  private readonly _queue: { page: object; grant: () => void }[] = [];

  forPage(page: object): LockManager {
    const request = (name: string, a: unknown, b?: unknown) => {
      this.names.push(name);
      // `request` takes its callback second or third, with options in between, so the type of `a`
      // decides which form was used.
      const ifAvailable = typeof a === 'object' && (a as LockOptions).ifAvailable === true;
      const callback = (typeof a === 'function' ? a : b) as LockGrantedCallback<unknown>;
      // A request with `ifAvailable` never queues: while the lock is held, its callback gets null
      // at once.
      if (this._holder !== null && ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => {
        const grant = () => {
          // The holder is set before the callback runs and is cleared only by `close`, not when
          // the callback's promise settles.
          this._holder = page;
          resolve(callback({ name, mode: 'exclusive' } as Lock));
        };
        if (this._holder === null) grant();
        else this._queue.push({ page, grant });
      });
    };
    return { request } as unknown as LockManager;
  }

  close(page: object): void {
    if (this._holder === page) this._holder = null;
    // The closing page's own waiting requests are dropped first, so the grant below goes to
    // another page.
    this._queue.splice(0, this._queue.length, ...this._queue.filter((q) => q.page !== page));
    this._queue.shift()?.grant();
  }
}

describe('the storage lock of one tab', () => {
  it('the first tab owns it, a second one waits and takes over when the first closes', async () => {
    const locks = new FakeLocks();
    const [tabA, tabB] = [{}, {}];
    const a = new WebInstanceLock(locks.forPage(tabA));
    await settle();
    expect(a.state).toBe('owner');

    const b = new WebInstanceLock(locks.forPage(tabB));
    const seen: string[] = [];
    // Subscribed before anything asynchronous can run, so `seen` would record every notification;
    // the takeover turns out to be the only one.
    b.subscribe(() => seen.push(b.state));
    let owned = false;
    // Not awaited, because it stays pending until the first tab closes; the flag shows when it
    // resolves.
    void b.whenOwner().then(() => (owned = true));
    await settle();
    expect([b.state, owned]).toEqual(['elsewhere', false]);

    locks.close(tabA);
    await settle();
    expect([b.state, owned]).toEqual(['owner', true]);
    expect(seen).toEqual(['owner']);
    expect(new Set(locks.names)).toEqual(new Set([STORAGE_LOCK_NAME]));
  });

  // Both rows require `whenOwner` to resolve; if it stayed pending, the test would time out.
  it.each([
    ['without the Web Locks API', null],
    ['when the API refuses', { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) }],
  ])('%s a tab counts as owner, as before', async (_name, locks) => {
    const lock = new WebInstanceLock(locks as LockManager | null);
    await lock.whenOwner();
    expect(lock.state).toBe('owner');
  });
});
