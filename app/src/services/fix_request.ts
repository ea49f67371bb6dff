import type { GeolocationPort, LocationAccuracy, PositionFix } from '../platform/geolocation';
import type { Timer } from '../platform/timer';

/** Raised when a fix did not arrive within its limit; the platform has been asked to stop. */
export class FixTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Keine GPS-Position innerhalb von ${limitMs / 1000} s`);
    this.name = 'FixTimeoutError';
  }
}

/**
 * One fix straight from the geolocation port, with no permission check first. The limit is
 * enforced here, whatever the platform does with its own: a late fix is dropped. Rejects on
 * timeout and on every platform failure.
 */
export function requestFixWithin(
  geolocation: GeolocationPort,
  timer: Timer,
  accuracy: LocationAccuracy,
  limitMs: number,
): Promise<PositionFix> {
  return new Promise((resolve, reject) => {
    const abort = new AbortController();
    let settled = false;
    const cancelTimer = timer.after(limitMs, () => {
      if (settled) return;
      settled = true;
      abort.abort();
      reject(new FixTimeoutError(limitMs));
    });
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      cancelTimer();
      settle();
    };
    try {
      geolocation.getCurrentPosition({ accuracy, distanceFilterM: 0, timeLimitMs: limitMs, signal: abort.signal }).then(
        (fix) => finish(() => resolve(fix)),
        (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}
