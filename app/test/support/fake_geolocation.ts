import type {
  FixRequest,
  GeolocationPort,
  LocationPermission,
  PositionFix,
  WatchRequest,
} from '../../src/platform/geolocation';
import { installPort } from '../../src/platform/registry';

interface Watcher {
  readonly request: WatchRequest;
  readonly onFix: (fix: PositionFix) => void;
  readonly onError: (error: Error) => void;
}

interface HeldFix {
  readonly request: FixRequest;
  resolve(fix: PositionFix): void;
  reject(error: Error): void;
}

/** What the next fix request gets: a fix, a failure, or held until the test delivers. */
export type FixBehaviour = PositionFix | Error | 'hold';

/** A GPS receiver and permission prompt under the test's control. */
export class FakeGeolocation implements GeolocationPort {
  servicesEnabled = true;
  permission: LocationPermission = 'grantedWhileInUse';
  /** The person's answer to the permission prompt. */
  promptAnswer: LocationPermission = 'grantedWhileInUse';
  /** A prompt the platform never answers. */
  promptNeverAnswers = false;
  checkError: Error | null = null;
  requestError: Error | null = null;
  fixBehaviour: FixBehaviour = { latitude: 49.342, longitude: 8.448, accuracyM: 5 };
  /** Behaviours for the next requests, one each, before `fixBehaviour` applies again. */
  readonly script: FixBehaviour[] = [];
  readonly calls: string[] = [];
  readonly requests: FixRequest[] = [];
  readonly held: HeldFix[] = [];
  settingsOpened = 0;
  /** Watches still running, oldest first. */
  readonly watchers: Watcher[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    if (this.checkError) throw this.checkError;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.requestError) throw this.requestError;
    if (this.promptNeverAnswers) return new Promise<LocationPermission>(() => {});
    this.permission = this.promptAnswer;
    return this.permission;
  }

  getCurrentPosition(request: FixRequest): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    this.requests.push(request);
    const behaviour = this.script.shift() ?? this.fixBehaviour;
    if (behaviour === 'hold') {
      return new Promise((resolve, reject) => this.held.push({ request, resolve, reject }));
    }
    return behaviour instanceof Error ? Promise.reject(behaviour) : Promise.resolve(behaviour);
  }

  /** A watch reports only what the test makes the receiver read (`move`, `failReading`). */
  watchPosition(request: WatchRequest, onFix: (fix: PositionFix) => void, onError: (error: Error) => void): () => void {
    this.calls.push('watchPosition');
    const watcher: Watcher = { request, onFix, onError };
    this.watchers.push(watcher);
    return () => {
      const i = this.watchers.indexOf(watcher);
      if (i >= 0) this.watchers.splice(i, 1);
    };
  }

  /** The receiver reads a new position: every running watch hears of it, and later single requests get it. */
  move(fix: PositionFix): void {
    this.fixBehaviour = fix;
    for (const w of [...this.watchers]) w.onFix(fix);
  }

  /** The receiver fails one reading on every running watch. */
  failReading(error = new Error('Position nicht verfügbar')): void {
    for (const w of [...this.watchers]) w.onError(error);
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    this.settingsOpened++;
  }

  /** Delivers the oldest held fix. */
  deliver(fix: PositionFix): void {
    const held = this.held.shift();
    if (!held) throw new Error('no fix request is waiting');
    held.resolve(fix);
  }

  countOf(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

export function installFakeGeolocation(fake = new FakeGeolocation()): FakeGeolocation {
  installPort('geolocation', fake);
  return fake;
}
