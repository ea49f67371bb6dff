import type { PositionFix } from '../platform/geolocation';
import { type Timer, waitFor } from '../platform/timer';
import { palette } from '../theme/palette';
import { type FixCaptureScreen, GOOD_ACCURACY_M, insideLake } from './gps_lock';

export const BUTTON_FIX_LIMIT_MS = 8_000;
export const BUTTON_PAUSE_MS = 2_000;
export const BUTTON_ATTEMPTS = 3;

export const OPTIMIZING_TEXT = 'GPS wird optimiert…';
export const NO_FIX_TEXT = 'GPS-Position konnte nicht ermittelt werden';
export const FIX_OUTSIDE_TEXT = 'GPS-Position liegt außerhalb des Kolkweihers';

/** The "GPS" button's best of three while it runs: which attempt, and the best accuracy so far. */
export interface BestOfThreeProgress {
  readonly attempt: number;
  readonly bestAccuracyM: number | null;
}

/**
 * "GPS": up to three fixes, the most accurate kept; stops early at 5.0 m or better. One run at
 * a time: the button is disabled while it runs, so a second press cannot open a second dialog.
 */
export class BestOfThree {
  private _progress: BestOfThreeProgress | null = null;

  constructor(
    private readonly _screen: FixCaptureScreen,
    private readonly _timer: Timer,
  ) {}

  /** The run under way, or null: while it runs, "GPS" is disabled. */
  get progress(): BestOfThreeProgress | null {
    return this._progress;
  }

  async run(): Promise<void> {
    if (this._progress !== null) return;
    this._progress = { attempt: 1, bestAccuracyM: null };
    this._screen.changed();
    try {
      await this._fixes();
    } finally {
      this._progress = null;
      if (this._screen.isMounted()) this._screen.changed();
    }
  }

  private _show(attempt: number, best: PositionFix | null): void {
    this._progress = { attempt, bestAccuracyM: best?.accuracyM ?? null };
    this._screen.changed();
  }

  private async _fixes(): Promise<void> {
    const screen = this._screen;
    screen.host.showMessage(OPTIMIZING_TEXT, { durationMs: 1000 });
    let best: PositionFix | null = null;
    for (let attempt = 1; attempt <= BUTTON_ATTEMPTS; attempt++) {
      this._show(attempt, best);
      let fix: PositionFix;
      try {
        fix = await screen.requestFix(BUTTON_FIX_LIMIT_MS);
      } catch {
        // A failed request costs only its attempt: no pause, the next one follows at once.
        if (!screen.isMounted()) return;
        continue;
      }
      if (!screen.isMounted()) return;
      if (best === null || fix.accuracyM < best.accuracyM) best = fix;
      this._show(attempt, best);
      if (best.accuracyM <= GOOD_ACCURACY_M) break;
      if (attempt < BUTTON_ATTEMPTS) {
        await waitFor(this._timer, BUTTON_PAUSE_MS);
        if (!screen.isMounted()) return;
      }
    }
    if (best === null) {
      screen.host.showMessage(NO_FIX_TEXT);
      return;
    }
    screen.takeFix(best);
    if (insideLake(best)) screen.captureAt(best);
    else screen.host.showMessage(FIX_OUTSIDE_TEXT, { background: palette.amber });
  }
}
