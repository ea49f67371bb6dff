import type { PositionFix } from '../platform/geolocation';
import { LocationService } from '../services/location_service';

/**
 * Follows the receiver while a screen is shown and the page visible, through the location
 * service's watch; stopped otherwise, so a hidden screen keeps no receiver running.
 */
export class PositionFollower {
  private _following = false;
  /** The receiver may be used without asking: a watch may run. */
  private _permitted = false;
  private _stopWatch: (() => void) | null = null;

  constructor(
    private readonly _isMounted: () => boolean,
    private readonly _onFix: (fix: PositionFix) => void,
  ) {}

  /** Whether the watch runs right now. */
  get following(): boolean {
    return this._stopWatch !== null;
  }

  setFollowing(following: boolean): void {
    if (following === this._following) return;
    this._following = following;
    if (following && !this._permitted) {
      void LocationService.instance.checkPermission().then(
        (permitted) => {
          this._permitted = permitted;
          this.update();
        },
        (error: unknown) => console.warn('GPS-Berechtigung nicht lesbar:', error),
      );
    }
    this.update();
  }

  /** Starts or stops the watch as screen, tab and permission now allow. */
  update(): void {
    const wanted = this._isMounted() && this._following && this._permitted;
    if (wanted && !this._stopWatch) {
      this._stopWatch = LocationService.instance.watchPosition(
        (fix) => {
          if (this._isMounted()) this._onFix(fix);
        },
        // A failed reading keeps the last fix; the next one moves it again.
        (error) => console.warn('GPS-Lesung fehlgeschlagen:', error.message),
      );
    } else if (!wanted && this._stopWatch) {
      this._stopWatch();
      this._stopWatch = null;
    }
  }
}
