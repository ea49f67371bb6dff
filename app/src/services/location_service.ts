import type { GeolocationPort, LocationPermission, PositionFix } from '../platform/geolocation';
import { getPort, singleton } from '../platform/registry';
import { systemTimer, type Timer } from '../platform/timer';

export type { PositionFix } from '../platform/geolocation';

/** How long one fix may take; enforced here, whatever the platform does with its own limit. */
export const FIX_TIME_LIMIT_MS = 10_000;

/** The permission prompt was not answered within the time limit (a browser that never replies). */
export class PermissionRequestTimeoutError extends Error {
  constructor() {
    super(`Keine Antwort auf die Standortfreigabe innerhalb von ${FIX_TIME_LIMIT_MS / 1000} Sekunden`);
    this.name = 'PermissionRequestTimeoutError';
  }
}

/**
 * The one way the screens get the device's position: makes sure location is on and
 * permitted (asking once when undecided), then takes one fresh high-accuracy fix.
 * Keeps no state; overlapping calls each run their own check and request.
 */
export class LocationService {
  constructor(private readonly timer: Timer = systemTimer) {}

  static get instance(): LocationService {
    return singleton('LocationService', () => new LocationService());
  }

  private get _geolocation(): GeolocationPort {
    return getPort('geolocation');
  }

  /** True when location services are on and the permission is usable. Platform errors reach the caller. */
  async checkPermission(): Promise<boolean> {
    const geo = this._geolocation;
    if (!(await geo.isLocationServiceEnabled())) return false;
    let permission = await geo.checkPermission();
    if (permission === 'requestable') {
      permission = await this._requestPermissionInTime(geo);
      if (permission === 'requestable') return false;
    }
    return permission !== 'refusedPermanently';
  }

  /**
   * One fix, or null when the permission is missing or the fix fails or takes longer than
   * the limit. Only errors of the permission check reach the caller.
   */
  async getCurrentPosition(): Promise<PositionFix | null> {
    if (!(await this.checkPermission())) return null;
    return this._requestFix();
  }

  /**
   * Follows the receiver at high accuracy until the returned function is called. No permission
   * check of its own: callers start it once `checkPermission` has said yes. A platform that
   * refuses to start reports through `onError`, like any failed reading.
   */
  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: Error) => void): () => void {
    try {
      return this._geolocation.watchPosition({ accuracy: 'high', distanceFilterM: 0 }, onFix, onError);
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
      return () => {};
    }
  }

  /** Opens the place where the person can allow location for this app. */
  openAppSettings(): Promise<void> {
    return this._geolocation.openAppSettings();
  }

  /** The prompt gets the same limit as a fix: a request left unanswered fails instead of hanging. */
  private _requestPermissionInTime(geo: GeolocationPort): Promise<LocationPermission> {
    return new Promise((resolve, reject) => {
      const cancelTimer = this.timer.after(FIX_TIME_LIMIT_MS, () => reject(new PermissionRequestTimeoutError()));
      geo.requestPermission().then(
        (permission) => {
          cancelTimer();
          resolve(permission);
        },
        (error: unknown) => {
          cancelTimer();
          reject(error);
        },
      );
    });
  }

  private _requestFix(): Promise<PositionFix | null> {
    return new Promise((resolve) => {
      const abort = new AbortController();
      const cancelTimer = this.timer.after(FIX_TIME_LIMIT_MS, () => {
        // Too late: give up, let the platform stop, and drop whatever it still delivers.
        abort.abort();
        resolve(null);
      });
      const settle = (fix: PositionFix | null) => {
        cancelTimer();
        resolve(fix);
      };
      try {
        this._geolocation
          .getCurrentPosition({
            accuracy: 'high',
            distanceFilterM: 0,
            timeLimitMs: FIX_TIME_LIMIT_MS,
            signal: abort.signal,
          })
          .then(settle, () => settle(null));
      } catch {
        settle(null);
      }
    });
  }
}
