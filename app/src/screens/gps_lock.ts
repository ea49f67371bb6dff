import type { Positioned } from '../geometry/map_shapes';
import type { PositionFix } from '../platform/geolocation';
import { repeatEvery, type Timer } from '../platform/timer';
import type { ScreenHost } from '../ui/host';
import { GeoPoint, isPointInPolygon } from '../utils/geo_utils';

/** A fix at most this inaccurate counts as good (inclusive). */
export const GOOD_ACCURACY_M = 5.0;
export const LOCK_INTERVAL_MS = 15_000;
export const LOCK_FIX_LIMIT_MS = 12_000;
/**
 * After the lock ends itself on a good fix, the save dialog takes a moment to open: a press
 * meant for the lock that lands then (the second of a double press) is ignored, instead of
 * switching the lock on again behind the dialog.
 */
export const LOCK_ENDED_GUARD_MS = 1000;

export const LOCK_ON_TEXT = 'GPS-Einrasten aktiviert – suche perfektes Signal…';
export const LOCK_OUTSIDE_TEXT = 'GPS außerhalb Kolkweiher';
export const LOCK_PERFECT_TEXT = 'GPS-Lock perfekt – Messdialog geöffnet';
export const LOCK_NOT_YET_TEXT = 'GPS-Signal noch nicht optimal – suche weiter…';
export const LOCK_NO_SIGNAL_TEXT = 'GPS-Lock: Kein Signal erhalten';

/** Lock capture: off, or searching with its 15-second polling running. */
export type GpsLockState = { readonly kind: 'off' } | { readonly kind: 'searching'; readonly stopPolling: () => void };

/** What one lock attempt found. */
export type LockOutcome =
  | { readonly kind: 'outside' }
  | { readonly kind: 'perfect'; readonly fix: PositionFix }
  | { readonly kind: 'notYet' }
  | { readonly kind: 'noSignal' };

export const insideLake = (p: Positioned) => isPointInPolygon(new GeoPoint(p.latitude, p.longitude));

/** The lock rule for one fix: inside the lake first, then 5.0 m or better. */
export function lockOutcome(fix: PositionFix): LockOutcome {
  if (!insideLake(fix)) return { kind: 'outside' };
  if (fix.accuracyM <= GOOD_ACCURACY_M) return { kind: 'perfect', fix };
  return { kind: 'notYet' };
}

/** What a capture by fix (the lock, the "GPS" button) needs from the screen it runs on. */
export interface FixCaptureScreen {
  readonly host: ScreenHost;
  isMounted(): boolean;
  /** Something the screen shows has changed. */
  changed(): void;
  requestFix(limitMs: number): Promise<PositionFix>;
  /** A fix the lock got: the screen's known position from now on. */
  takeFix(fix: PositionFix): void;
  /** A fix inside the lake to capture at: the save dialog opens there, and the point keeps its accuracy. */
  captureAt(fix: PositionFix): void;
}

/** Lock capture: polls for a fix every 15 s until one inside the lake is 5.0 m or better. */
export class GpsLock {
  private _state: GpsLockState = { kind: 'off' };
  /** Accuracy of the newest fix since the lock was switched on. */
  private _accuracyM: number | null = null;
  /** The lock has just ended itself: presses are ignored until the dialog is up. */
  private _justEnded = false;

  constructor(
    private readonly _screen: FixCaptureScreen,
    private readonly _timer: Timer,
  ) {}

  get on(): boolean {
    return this._state.kind !== 'off';
  }
  /** The accuracy the lock saw last, beside its 5 m target; null before its first fix. */
  get accuracyM(): number | null {
    return this._accuracyM;
  }

  toggle(): void {
    if (this._justEnded) return;
    const state = this._state;
    switch (state.kind) {
      case 'off':
        this._state = { kind: 'searching', stopPolling: () => {} };
        this._accuracyM = null;
        this._screen.changed();
        this.startTimer();
        this._screen.host.showMessage(LOCK_ON_TEXT);
        return;
      case 'searching':
        this.stop();
        this._screen.changed();
        return;
      default:
        state satisfies never;
        throw new Error(`unknown lock state ${(state as GpsLockState).kind}`);
    }
  }

  /** One attempt now, then one every 15 s; a tick does not wait for an attempt still running. */
  startTimer(): void {
    const state = this._state;
    if (state.kind !== 'searching') return;
    state.stopPolling();
    void this.check();
    const stopPolling = repeatEvery(this._timer, LOCK_INTERVAL_MS, () => void this.check());
    this._state = { kind: 'searching', stopPolling };
  }

  stop(): void {
    const state = this._state;
    switch (state.kind) {
      case 'off':
        return;
      case 'searching':
        state.stopPolling();
        this._state = { kind: 'off' };
        return;
      default:
        state satisfies never;
        throw new Error(`unknown lock state ${(state as GpsLockState).kind}`);
    }
  }

  /**
   * One lock attempt. Lock mode is looked at before the request: an attempt under way when lock
   * mode is switched off still opens the dialog on a good fix, and otherwise stays quiet.
   */
  async check(): Promise<void> {
    const screen = this._screen;
    if (!this.on || !screen.isMounted()) return;
    let outcome: LockOutcome;
    try {
      const fix = await screen.requestFix(LOCK_FIX_LIMIT_MS);
      if (!screen.isMounted()) return;
      this._accuracyM = fix.accuracyM;
      screen.takeFix(fix);
      outcome = lockOutcome(fix);
    } catch {
      outcome = { kind: 'noSignal' };
    }
    if (!screen.isMounted()) return;
    // Switched off meanwhile: a text saying the lock searches on would contradict the button.
    if (!this.on && outcome.kind !== 'perfect') return;
    switch (outcome.kind) {
      case 'outside':
        screen.host.showMessage(LOCK_OUTSIDE_TEXT);
        return;
      case 'perfect':
        this.stop();
        this._justEnded = true;
        this._timer.after(LOCK_ENDED_GUARD_MS, () => {
          this._justEnded = false;
        });
        screen.changed();
        screen.host.showMessage(LOCK_PERFECT_TEXT);
        screen.captureAt(outcome.fix);
        return;
      case 'notYet':
        screen.host.showMessage(LOCK_NOT_YET_TEXT);
        return;
      case 'noSignal':
        screen.host.showMessage(LOCK_NO_SIGNAL_TEXT);
        return;
      default:
        outcome satisfies never;
        throw new Error(`unknown lock outcome ${(outcome as LockOutcome).kind}`);
    }
  }
}
