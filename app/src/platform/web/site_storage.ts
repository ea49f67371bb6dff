import { isStorageRefusal, SiteDataBlockedError } from '../storage_problems';

/** Stands in for localStorage when the browser refuses it: every use says why, in German. */
class BlockedStorage implements Storage {
  get length(): number {
    throw new SiteDataBlockedError();
  }
  clear(): void {
    throw new SiteDataBlockedError();
  }
  getItem(): string | null {
    throw new SiteDataBlockedError();
  }
  key(): string | null {
    throw new SiteDataBlockedError();
  }
  removeItem(): void {
    throw new SiteDataBlockedError();
  }
  setItem(): void {
    throw new SiteDataBlockedError();
  }
}

/**
 * The page's localStorage. With site data blocked, merely reading `window.localStorage` throws a
 * SecurityError; the preferences then still exist and name the cause and the remedy at first use.
 */
export function siteStorage(win: Pick<Window, 'localStorage'> = window): Storage {
  try {
    return win.localStorage;
  } catch (error) {
    if (isStorageRefusal(error)) return new BlockedStorage();
    throw error;
  }
}
