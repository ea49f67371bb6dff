import type { Haptics } from '../haptics';

/** The Vibration API; browsers without it (desktop, iOS Safari) leave the buzz out. */
export class WebHaptics implements Haptics {
  constructor(private readonly _navigator: Navigator) {}

  vibrate(durationMs: number): void {
    if (typeof this._navigator.vibrate !== 'function') return;
    try {
      this._navigator.vibrate(durationMs);
    } catch (error) {
      console.warn('Vibration nicht möglich:', error);
    }
  }
}
