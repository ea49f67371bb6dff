import type { Clock } from '../clock.js';
import type { LoginLimits } from '../settings.js';
import type { LoginWindow, Store } from '../store/store.js';

// Windows that have ended are swept from the storage at most this often, by whichever process logs.
const SWEEP_EVERY_MS = 60_000;
// The window of a member's successful logins.
const LOGIN_WINDOW_MS = 60_000;

/** What the limiter decided for one login attempt before its password is checked. */
export type LoginAdmission =
  | { kind: 'locked'; retryAfterMs: number }
  | {
      kind: 'admitted';
      /** How long to hold the attempt before its password is checked (the name-wide slowdown). */
      delayMs: number;
      /** A valid device proof let it past the name-wide limit: its hash goes ahead of the others. */
      trusted: boolean;
      readonly keys: AttemptKeys;
    };

interface AttemptKeys {
  pair: string;
  address: string;
  name: string;
  proof: string | undefined;
}

/**
 * Counts failed logins in fixed windows kept in the storage, so all server processes on it count
 * together and a restart keeps every lock. Per name from one address and per address across names, a
 * count at its limit locks until the window ends. Per name from all addresses a lock would let anyone
 * lock a member out, so there the count only slows: attempts are held for a delay that grows with the
 * count, and an attempt with a valid device proof (a phone that has logged in as that member before) is
 * not held at all. A proof that fails too often is no longer trusted until its window ends, so a stolen
 * proof buys no more guesses than one address has; while it is trusted, it also lets its member past
 * the locks of the address, which members behind one address (the clubhouse Wi-Fi, a carrier's NAT)
 * share. Successful logins of a member are counted per minute too, so a login loop with the right
 * password cannot take the hash threads from everyone else.
 */
export class LoginLimiter {
  private readonly windowMs: number;
  private lastSweepMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limits: LoginLimits,
    private readonly store: Store,
    private readonly clock: Clock,
  ) {
    this.windowMs = limits.lockMinutes * 60_000;
  }

  /**
   * Counts the attempt as failed before its password is checked, so a burst of parallel guesses is
   * counted in full; `proofId` names the device proof the attempt carries when it is valid for the name.
   */
  async admit(address: string, nameKey: string, proofId: string | undefined): Promise<LoginAdmission> {
    const now = this.clock.now();
    this.sweep(now);
    const keys: AttemptKeys = {
      // A line break cannot occur in an address or a name key, so the keys are unambiguous.
      pair: `pair\n${address}\n${nameKey}`,
      address: `address\n${address}`,
      name: `name\n${nameKey}`,
      proof: proofId === undefined ? undefined : `proof\n${proofId}`,
    };
    const counted = keys.proof === undefined ? [keys.pair, keys.address] : [keys.pair, keys.address, keys.proof];
    const [pair, byAddress, byProof] = await this.store.countLoginFailure(counted, now, this.windowMs);
    const trusted = byProof !== undefined && byProof.failures <= this.limits.maxFailuresPerName;
    const retryAfterMs = trusted
      ? 0
      : Math.max(
          this.lockedFor(pair!, this.limits.maxFailuresPerName, now),
          this.lockedFor(byAddress!, this.limits.maxFailuresPerAddress, now),
        );
    if (retryAfterMs > 0) {
      // A refused attempt tries no password, so it is taken back: the counts hold the attempts that
      // were (or are being) checked, and the lock ends with its window all the same.
      await this.store.takeBackLoginFailure(counted);
      return { kind: 'locked', retryAfterMs };
    }

    const [byName] = await this.store.countLoginFailure([keys.name], now, this.windowMs);
    return { kind: 'admitted', delayMs: trusted ? 0 : this.slowdownMs(byName!.failures), trusted, keys };
  }

  /** Whether logins from this address failed in the current window: its guesses wait behind the others. */
  async addressFailed(address: string): Promise<boolean> {
    return (await this.store.loginWindow(`address\n${address}`, this.clock.now(), this.windowMs)) > 0;
  }

  /**
   * How long the member must wait for a login, having logged in successfully as often as a minute
   * allows: 0 when there is room. Asked before the password is hashed, so a loop costs no thread.
   */
  async loginsFullFor(memberId: number): Promise<number> {
    const now = this.clock.now();
    const logins = await this.store.loginWindow(memberKeyOf(memberId), now, LOGIN_WINDOW_MS);
    return logins >= this.limits.maxLoginsPerMinute ? LOGIN_WINDOW_MS : 0;
  }

  /**
   * Counts a successful login of the member; true while it is within the minute's allowance (logins
   * sent side by side all pass the question before the hash, this count holds them to it).
   */
  async countLogin(memberId: number): Promise<boolean> {
    const [window] = await this.store.countLoginFailure([memberKeyOf(memberId)], this.clock.now(), LOGIN_WINDOW_MS);
    return window!.failures <= this.limits.maxLoginsPerMinute;
  }

  /** The password was right: this name at this address and this proof start afresh. */
  async succeeded(admission: LoginAdmission): Promise<void> {
    if (admission.kind !== 'admitted') return;
    const { pair, address, name, proof } = admission.keys;
    await this.store.clearLoginFailures(proof === undefined ? [pair] : [pair, proof]);
    await this.store.takeBackLoginFailure([address, name]);
  }

  /** The password was never checked (the server was too busy): the attempt does not count. */
  async notTried(admission: LoginAdmission): Promise<void> {
    if (admission.kind !== 'admitted') return;
    const { pair, address, name, proof } = admission.keys;
    await this.store.takeBackLoginFailure(proof === undefined ? [pair, address, name] : [pair, address, name, proof]);
  }

  /**
   * The hold for an attempt that is the `failures`-th for its name in the window: none up to the limit,
   * then the start delay, doubled for every further tenth of the limit, up to the longest delay.
   */
  slowdownMs(failures: number): number {
    const { maxFailuresPerNameTotal: limit, slowdownStartMs, slowdownMaxMs } = this.limits;
    const beyond = failures - limit;
    if (beyond <= 0) return 0;
    const step = Math.max(1, Math.ceil(limit / 10));
    const doublings = Math.min(30, Math.floor((beyond - 1) / step));
    return Math.min(slowdownMaxMs, slowdownStartMs * 2 ** doublings);
  }

  private lockedFor(window: LoginWindow, limit: number, now: number): number {
    if (window.failures <= limit) return 0;
    return Math.max(0, window.startedAtMs + this.windowMs - now);
  }

  private sweep(now: number): void {
    if (now - this.lastSweepMs < SWEEP_EVERY_MS) return;
    this.lastSweepMs = now;
    // Only tidiness: a window that has ended counts as new at its next failure anyway.
    this.store.deleteLoginFailuresBefore(now - this.windowMs).catch(() => {});
  }
}

/** The key of a member's successful logins (a line break never occurs in the other keys' first word). */
const memberKeyOf = (memberId: number) => `logins\n${memberId}`;
