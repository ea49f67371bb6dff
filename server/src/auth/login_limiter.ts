import type { Clock } from '../clock.js';
import type { LoginLimits } from '../settings.js';

interface Window {
  failures: number;
  startedAt: number;
}

// Beyond this many tracked keys, expired windows are swept on the next failure.
const SWEEP_AT = 10_000;

/**
 * Counts failed logins per address and per user name in a fixed window. When either count reaches its
 * limit, every login for that address or name is refused until the window ends. Kept in memory, so each
 * server process counts on its own.
 */
export class LoginLimiter {
  private readonly byName = new Map<string, Window>();
  private readonly byAddress = new Map<string, Window>();
  private readonly windowMs: number;

  constructor(
    private readonly limits: LoginLimits,
    private readonly clock: Clock,
  ) {
    this.windowMs = limits.lockMinutes * 60_000;
  }

  /** Milliseconds until a login may be tried again; 0 when it may be tried now. */
  retryAfterMs(address: string, nameKey: string): number {
    const now = this.clock.now();
    return Math.max(
      this.lockedFor(this.byName.get(nameKey), this.limits.maxFailuresPerName, now),
      this.lockedFor(this.byAddress.get(address), this.limits.maxFailuresPerAddress, now),
    );
  }

  /** Counted before the password is checked, so a burst of parallel guesses is counted in full. */
  recordFailure(address: string, nameKey: string): void {
    const now = this.clock.now();
    this.bump(this.byName, nameKey, now);
    this.bump(this.byAddress, address, now);
  }

  /** Takes back the attempt counted by recordFailure and clears the name's count. */
  recordSuccess(address: string, nameKey: string): void {
    this.byName.delete(nameKey);
    const window = this.byAddress.get(address);
    if (window && window.failures > 0) window.failures--;
  }

  private lockedFor(window: Window | undefined, limit: number, now: number): number {
    if (!window || window.failures < limit) return 0;
    return Math.max(0, window.startedAt + this.windowMs - now);
  }

  private bump(map: Map<string, Window>, key: string, now: number): void {
    const window = map.get(key);
    if (window && now < window.startedAt + this.windowMs) {
      window.failures++;
      return;
    }
    if (map.size >= SWEEP_AT) {
      for (const [k, w] of map) if (now >= w.startedAt + this.windowMs) map.delete(k);
    }
    map.set(key, { failures: 1, startedAt: now });
  }
}
