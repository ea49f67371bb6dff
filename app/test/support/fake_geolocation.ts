import type { FixRequest, GeolocationPort, LocationPermission, PositionFix } from '../../src/platform/geolocation';
import { installPort } from '../../src/platform/registry';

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
