import type {
  FixRequest,
  GeolocationPort,
  LocationAccuracy,
  LocationPermission,
  PositionFix,
  WatchRequest,
} from '../geolocation';

/** Levels at which the browser should use GPS rather than network positioning. */
const highAccuracyLevels: readonly LocationAccuracy[] = ['high', 'best', 'bestForNavigation'];

function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'prompt':
      return 'requestable';
    case 'denied':
      return 'refusedPermanently';
    case 'granted':
      return 'grantedWhileInUse';
    default:
      return 'undeterminable';
  }
}

function fixOf(position: GeolocationPosition): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracyM: position.coords.accuracy,
  };
}

export class FixAbortedError extends Error {
  constructor() {
    super('Standortabfrage abgebrochen');
    this.name = 'FixAbortedError';
  }
}

export class PositionUnavailableError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionUnavailableError';
  }
}

/** A watch the app keeps running, with what it needs to be started again. */
interface StandingWatch {
  readonly options: PositionOptions;
  readonly onPosition: PositionCallback;
  readonly onFailure: PositionErrorCallback;
  browserId: number;
}

/**
 * Geolocation in the browser. The web has no "location services off" signal and no
 * settings page of its own: services count as on, and "settings" shows how to allow
 * location for this site (`showSettingsHelp`, supplied by the UI).
 */
export class WebGeolocation implements GeolocationPort {
  private readonly _standing = new Set<StandingWatch>();

  constructor(
    private readonly nav: Navigator,
    private readonly showSettingsHelp: () => Promise<void>,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this._status();
    return status ? permissionOf(status.state) : 'undeterminable';
  }

  /**
   * Browsers have no separate request call: asking for a position shows the prompt. We answer
   * as soon as the decision is known (state change or the callback), not when a fix arrives.
   */
  async requestPermission(): Promise<LocationPermission> {
    const status = await this._status();
    if (!status) return 'undeterminable';
    if (status.state !== 'prompt') return permissionOf(status.state);
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        status.removeEventListener('change', finish);
        resolve(permissionOf(status.state));
      };
      status.addEventListener('change', finish);
      this.nav.geolocation.getCurrentPosition(finish, finish, { maximumAge: Number.POSITIVE_INFINITY });
    });
  }

  /** One fresh fix. A watch, unlike a single request, can be stopped, so the caller's abort really cancels. */
  getCurrentPosition(request: FixRequest): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      if (request.signal.aborted) {
        reject(new FixAbortedError());
        return;
      }
      const geo = this.nav.geolocation;
      let watchId: number | null = null;
      const stop = () => {
        request.signal.removeEventListener('abort', onAbort);
        if (watchId !== null) geo.clearWatch(watchId);
      };
      const onAbort = () => {
        stop();
        reject(new FixAbortedError());
      };
      request.signal.addEventListener('abort', onAbort);
      // Chromium gives a new watch no reading while another watch already holds the receiver's last
      // one: with the capture screen following the receiver, a single request would wait for the boat
      // to move. Started afresh together with the request, every watch gets a reading at once.
      const standing = [...this._standing];
      for (const watch of standing) geo.clearWatch(watch.browserId);
      watchId = geo.watchPosition(
        (position) => {
          stop();
          resolve(fixOf(position));
        },
        (error) => {
          stop();
          reject(new PositionUnavailableError(error.code, error.message));
        },
        {
          enableHighAccuracy: highAccuracyLevels.includes(request.accuracy),
          maximumAge: 0,
          timeout: request.timeLimitMs,
        },
      );
      for (const watch of standing) this._startStanding(watch);
    });
  }

  /** The browser's own watch; its distance filter is left to the browser, which has none. */
  watchPosition(request: WatchRequest, onFix: (fix: PositionFix) => void, onError: (error: Error) => void): () => void {
    let stopped = false;
    const watch: StandingWatch = {
      options: { enableHighAccuracy: highAccuracyLevels.includes(request.accuracy), maximumAge: 0 },
      onPosition: (position) => {
        if (!stopped) onFix(fixOf(position));
      },
      onFailure: (error) => {
        if (!stopped) onError(new PositionUnavailableError(error.code, error.message));
      },
      browserId: 0,
    };
    this._standing.add(watch);
    this._startStanding(watch);
    return () => {
      if (stopped) return;
      stopped = true;
      this._standing.delete(watch);
      this.nav.geolocation.clearWatch(watch.browserId);
    };
  }

  private _startStanding(watch: StandingWatch): void {
    watch.browserId = this.nav.geolocation.watchPosition(watch.onPosition, watch.onFailure, watch.options);
  }

  openAppSettings(): Promise<void> {
    return this.showSettingsHelp();
  }

  private async _status(): Promise<PermissionStatus | null> {
    if (!this.nav.permissions) return null;
    try {
      return await this.nav.permissions.query({ name: 'geolocation' });
    } catch {
      // Browsers that cannot query this permission: nothing to read.
      return null;
    }
  }
}
