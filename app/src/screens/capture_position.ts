import { repeatEvery, type Timer } from '../platform/timer';
import { LocationService, type PositionFix } from '../services/location_service';

/** A fix older than this is renewed before a point is stored at it. */
export const FIX_MAX_AGE_MS = 10_000;
/** How often the card's "vor 3 s" moves on while the screen follows the receiver. */
const AGE_TICK_MS = 1000;

/** What the position needs from the screen that shows it. */
export interface PositionScreen {
  isMounted(): boolean;
  /** Something the screen shows has changed. */
  changed(): void;
  /** The receiver may not be used: the screen asks the person. */
  askForPermission(): Promise<void>;
}

/**
 * The capture screen's fix: single requests, following the receiver while the screen is shown,
 * and the fresh fix a point is stored at. Only the newest answer may change what is held.
 */
export class CapturePosition {
  private _current: PositionFix | null = null;
  private _locating = false;
  private _error: string | null = null;
  /** Counts fix requests: only the newest may change the card. */
  private _request = 0;
  /** Clock time at which the held fix arrived. */
  private _atMs: number | null = null;
  /** The tab is shown and the page visible: the position follows the receiver. */
  private _following = false;
  /** The last permission check said yes, so a watch may run. */
  private _permitted = false;
  private _stopWatch: (() => void) | null = null;
  private _stopAgeTicks: (() => void) | null = null;
  /** A save waits for a fresh fix because the held one is too old. */
  private _refreshingForSave = false;

  constructor(
    private readonly _screen: PositionScreen,
    private readonly _timer: Timer,
    private readonly _clock: () => number,
  ) {}

  get current(): PositionFix | null {
    return this._current;
  }
  get locating(): boolean {
    return this._locating;
  }
  get error(): string | null {
    return this._error;
  }
  /** How old the held fix is, in ms; null without one. */
  get ageMs(): number | null {
    return this._current && this._atMs !== null ? this._clock() - this._atMs : null;
  }
  get refreshingForSave(): boolean {
    return this._refreshingForSave;
  }
  /** Whether the position follows the receiver right now. */
  get following(): boolean {
    return this._stopWatch !== null;
  }

  /**
   * The view says whether the tab is shown and the page visible. Only then does the position
   * follow the receiver: a hidden screen keeps no receiver running.
   */
  setFollowing(following: boolean): void {
    if (following === this._following) return;
    this._following = following;
    this.updateWatch();
  }

  /** Starts or stops the watch as screen, tab and permission now allow. */
  updateWatch(): void {
    const wanted = this._screen.isMounted() && this._following && this._permitted;
    if (wanted && !this._stopWatch) {
      this._stopWatch = LocationService.instance.watchPosition(this._onWatchFix, this._onWatchError);
      this._stopAgeTicks = repeatEvery(this._timer, AGE_TICK_MS, () => this._screen.changed());
      this._screen.changed();
    } else if (!wanted && this._stopWatch) {
      this._stopWatch();
      this._stopWatch = null;
      this._stopAgeTicks?.();
      this._stopAgeTicks = null;
      this._screen.changed();
    }
  }

  /** A reading of the watch is the newest answer: a single request still under way is dropped. */
  private readonly _onWatchFix = (fix: PositionFix): void => {
    if (!this._screen.isMounted()) return;
    this._take(fix);
  };

  /**
   * A failed reading keeps a held fix: its age tells how old it is, and a save renews it first.
   * Without one the card says why there is none.
   */
  private readonly _onWatchError = (): void => {
    if (!this._screen.isMounted() || this._current || this._locating) return;
    this._error = 'GPS Zeitüberschreitung oder Fehler';
    this._screen.changed();
  };

  /** A fix that is the newest answer: held, and any request still under way is dropped. */
  private _take(fix: PositionFix): void {
    this._request++;
    this._hold(fix);
    this._error = null;
    this._locating = false;
    this._screen.changed();
  }

  private _hold(fix: PositionFix | null): void {
    this._current = fix;
    this._atMs = fix ? this._clock() : null;
  }

  /** Obtains a new fix; the old coordinates stay visible meanwhile. */
  async load(): Promise<void> {
    const screen = this._screen;
    const request = ++this._request;
    // An older request that ends later (a late failure, say) must not overwrite a newer answer.
    const superseded = () => request !== this._request;
    this._error = null;
    this._locating = true;
    screen.changed();
    const location = LocationService.instance;
    try {
      const permitted = await location.checkPermission();
      this._permitted = permitted;
      this.updateWatch();
      if (!permitted) {
        if (superseded()) return;
        this._error = 'GPS-Berechtigung fehlt!';
        this._locating = false;
        screen.changed();
        if (!screen.isMounted()) return;
        await screen.askForPermission();
        return;
      }
      const fix = await location.getCurrentPosition();
      if (!screen.isMounted() || superseded()) return;
      // A failed fix drops an older position too, so nothing is saved at a stale place.
      this._hold(fix);
      this._locating = false;
      if (!fix) this._error = 'GPS Zeitüberschreitung oder Fehler';
      screen.changed();
    } catch {
      if (!screen.isMounted() || superseded()) return;
      this._error = 'GPS konnte nicht ermittelt werden';
      this._locating = false;
      screen.changed();
    }
  }

  /**
   * The fix a point may be stored at: the held one while it is at most 10 s old, else one new
   * fix asked for now (the card says so meanwhile). Null when none comes within the limit; a
   * watch reading that arrives while the request runs counts as well.
   */
  async fresh(): Promise<PositionFix | null> {
    const age = this.ageMs;
    if (this._current && age !== null && age <= FIX_MAX_AGE_MS) return this._current;
    const askedAt = this._clock();
    this._refreshingForSave = true;
    this._screen.changed();
    let fix: PositionFix | null;
    try {
      fix = await LocationService.instance.getCurrentPosition();
    } catch {
      fix = null;
    } finally {
      this._refreshingForSave = false;
      this._screen.changed();
    }
    if (!this._screen.isMounted()) return null;
    if (fix) {
      this._take(fix);
      return fix;
    }
    const heard = this._current;
    return heard && this._atMs !== null && this._atMs >= askedAt ? heard : null;
  }
}
