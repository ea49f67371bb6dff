/** A hold on the screen that keeps it from dimming and locking; the system may end it any time. */
export interface ScreenLock {
  release(): Promise<void>;
  /** Calls `listener` once when the hold ends for any reason (the page was hidden, say). */
  onRelease(listener: () => void): void;
}

/** Keeping the screen on, where the platform can. */
export interface WakeLockPort {
  /** A new hold, or null where the platform refuses or has none. */
  request(): Promise<ScreenLock | null>;
}

declare module './registry' {
  interface PortMap {
    wakeLock: WakeLockPort;
  }
}
