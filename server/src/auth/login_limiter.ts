import type { Clock } from '../clock.js';
import type { LoginLimits } from '../settings.js';

interface Window {
  failures: number;
  startedAt: number;
}

// Beyond this many tracked keys, expired windows are swept on the next failure.
const SWEEP_AT = 10_000;

/**
 * Counts failed logins in a fixed window, three ways: per name from one address, per address across
 * names, and per name from all addresses (a much higher backstop). When a count reaches its limit,
 * logins for that key are refused until the window ends. So wrong passwords sent from elsewhere do not
 * lock a member out at home, while guessing from one address or from many is still stopped. Kept in
 * memory, so each server process counts on its own.
 */
export class LoginLimiter {
  private readonly byNameAtAddress = new Map<string, Window>();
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
      this.lockedFor(this.byNameAtAddress.get(pairKey(address, nameKey)), this.limits.maxFailuresPerName, now),
      this.lockedFor(this.byName.get(nameKey), this.limits.maxFailuresPerNameTotal, now),
      this.lockedFor(this.byAddress.get(address), this.limits.maxFailuresPerAddress, now),
    );
  }

  /** Counted before the password is checked, so a burst of parallel guesses is counted in full. */
  recordFailure(address: string, nameKey: string): void {
    const now = this.clock.now();
    this.bump(this.byNameAtAddress, pairKey(address, nameKey), now);
    this.bump(this.byName, nameKey, now);
    this.bump(this.byAddress, address, now);
  }

  /**
   * Takes back the attempt counted by recordFailure and clears the count for this name at this address;
   * failures for the name from elsewhere stay counted.
   */
  recordSuccess(address: string, nameKey: string): void {
    this.byNameAtAddress.delete(pairKey(address, nameKey));
    for (const window of [this.byName.get(nameKey), this.byAddress.get(address)]) {
      if (window && window.failures > 0) window.failures--;
    }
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

// A line break cannot occur in an address, so the pair key is unambiguous.
function pairKey(address: string, nameKey: string): string {
  return `${address}\n${nameKey}`;
}
