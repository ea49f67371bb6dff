/** One reading of the device's position. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** horizontal accuracy in metres */
  readonly accuracyM: number;
}

export type LocationPermission =
  'requestable' | 'refusedPermanently' | 'grantedWhileInUse' | 'grantedAlways' | 'undeterminable';

/** Accuracy levels, coarsest first. */
export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface FixRequest {
  readonly accuracy: LocationAccuracy;
  /** metres a position must move before it counts as new; 0 means no filtering */
  readonly distanceFilterM: number;
  readonly timeLimitMs: number;
  /** Aborting it asks the platform to stop the request; the promise then rejects. */
  readonly signal: AbortSignal;
}

/** What a continuous watch asks of the receiver. */
export interface WatchRequest {
  readonly accuracy: LocationAccuracy;
  /** metres a position must move before it counts as new; 0 means no filtering */
  readonly distanceFilterM: number;
}

/** The device's geolocation service. */
export interface GeolocationPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the person (the platform shows its prompt) and gives the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects when none can be had (time limit, permission, receiver off, abort). */
  getCurrentPosition(request: FixRequest): Promise<PositionFix>;
  /**
   * Readings as the receiver makes them, until the returned function is called; nothing is
   * delivered after that. A failed reading goes to `onError` and does not end the watch by itself.
   */
  watchPosition(request: WatchRequest, onFix: (fix: PositionFix) => void, onError: (error: Error) => void): () => void;
  /** Opens the app's page in the system settings, or the platform's nearest equivalent. */
  openAppSettings(): Promise<void>;
}

declare module './registry' {
  interface PortMap {
    geolocation: GeolocationPort;
  }
}
