/*
 * Plays the browser's side of geolocation for tests: a navigator whose requests are answered from
 * a permission state, a preset prompt answer and a preset next reading. Single requests and
 * watches both end in _respond, one microtask after the call, so a test may still change those
 * settings in the same synchronous turn. Watches stay in a map until cleared, and deliverHeld can
 * feed them later readings.
 */
import type { PositionFix } from '../../src/platform/geolocation';
import type { GeolocationPlatform, RigPermission } from './geolocation_contract';

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

class FakePermissionStatus extends EventTarget {
  readonly name = 'geolocation';
  state: PermissionState = 'prompt';
  onchange: ((this: PermissionStatus, ev: Event) => unknown) | null = null;

  set(state: PermissionState): void {
    // Setting the same state again fires nothing. On a real change the state is stored first, so a
    // listener already reads the new value.
    if (state === this.state) return;
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

interface Watch {
  success: PositionCallback;
  error: PositionErrorCallback | null | undefined;
  options: PositionOptions | undefined;
  /** It has had a reading. */
  answered?: boolean;
}

/**
 * The timestamp is fixed at 0, so the age of a fix can't be judged from it.
 */
function positionOf(fix: PositionFix): GeolocationPosition {
  const coords = {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracyM,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  };
  return { coords, timestamp: 0 } as unknown as GeolocationPosition;
}

function errorOf(code: number, message: string): GeolocationPositionError {
  return { code, message, PERMISSION_DENIED, POSITION_UNAVAILABLE, TIMEOUT: 3 } as GeolocationPositionError;
}

/**
 * The browser's geolocation and Permissions API as Chromium behaves: asking for a position
 * while undecided shows the prompt; a dismissed prompt leaves the state at "prompt".
 */
export class FakeBrowser implements GeolocationPlatform {
  readonly status = new FakePermissionStatus();
  readonly watches = new Map<number, Watch>();
  readonly singleRequests: (PositionOptions | undefined)[] = [];
  /** Browsers without the Permissions API (or with the test taking it away). */
  permissionsApi = true;
  readonly navigator: Navigator;
  private _answer: 'allow' | 'block' | 'dismiss' = 'dismiss';
  /**
   * Stays in force for every later request until nextFix changes it; 'hold' means neither callback
   * is called.
   */
  private _next: PositionFix | 'fail' | 'hold' = { latitude: 49.342, longitude: 8.448, accuracyM: 5 };
  private _nextId = 1;

  constructor() {
    const geolocation: Geolocation = {
      getCurrentPosition: (success, error, options) => {
        this.singleRequests.push(options);
        // This object never enters the watches map, so a single request doesn't count as holding a
        // reading, and deliverHeld doesn't reach it.
        queueMicrotask(() => this._respond({ success, error, options }));
      },
      watchPosition: (success, error, options) => {
        const id = this._nextId++;
        const watch: Watch = { success, error, options };
        // Chromium hands a new watch no reading while another one already has the receiver's last.
        const readingHeld = [...this.watches.values()].some((other) => other.answered);
        this.watches.set(id, watch);
        // If watch 1 has been answered, watch 2 stays silent until deliverHeld; once watch 1 is
        // cleared, a new watch is answered by itself again.
        if (!readingHeld) {
          queueMicrotask(() => {
            // A watch cleared before the microtask runs must hear nothing.
            if (this.watches.get(id) === watch) this._respond(watch);
          });
        }
        return id;
      },
      clearWatch: (id) => {
        this.watches.delete(id);
      },
    };
    const permissions = {
      query: async (descriptor: PermissionDescriptor) => {
        if (descriptor.name !== 'geolocation') throw new TypeError('unsupported');
        // Every query gets the same object, so listeners added to it hear later changes.
        return this.status as unknown as PermissionStatus;
      },
    };
    // Inside the getter below, `this` would be the navigator object, not the FakeBrowser.
    const browser = this;
    this.navigator = {
      geolocation,
      get permissions() {
        return browser.permissionsApi ? permissions : undefined;
      },
    } as unknown as Navigator;
  }

  get runningFixes(): number {
    return this.watches.size;
  }

  setPermission(permission: RigPermission): void {
    this.status.set(permission === 'undecided' ? 'prompt' : permission === 'refused' ? 'denied' : 'granted');
  }

  answerPrompt(answer: 'allow' | 'block' | 'dismiss'): void {
    this._answer = answer;
  }

  nextFix(behaviour: PositionFix | 'fail' | 'hold'): void {
    this._next = behaviour;
  }

  deliverHeld(fix: PositionFix): void {
    for (const watch of this.watches.values()) {
      watch.answered = true;
      watch.success(positionOf(fix));
    }
  }

  private _respond(watch: Watch): void {
    if (this.status.state === 'prompt') {
      if (this._answer === 'dismiss') {
        // Same code as a real refusal, but the state stays 'prompt', so the next request asks
        // again.
        watch.error?.(errorOf(PERMISSION_DENIED, 'dismissed'));
        return;
      }
      // Change listeners run here, before the position or error callback. With 'block' the state
      // becomes 'denied' and the check below reports it, whatever reading is preset.
      this.status.set(this._answer === 'allow' ? 'granted' : 'denied');
    }
    const next = this._next;
    if (this.status.state === 'denied') watch.error?.(errorOf(PERMISSION_DENIED, 'denied'));
    else if (next === 'fail') watch.error?.(errorOf(POSITION_UNAVAILABLE, 'unavailable'));
    else if (next !== 'hold') {
      // Marked before the callback, so a watch started inside it already finds the reading held.
      watch.answered = true;
      watch.success(positionOf(next));
    }
  }
}
