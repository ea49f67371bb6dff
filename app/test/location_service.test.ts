/*
 * Drives LocationService against a fake receiver and a hand-moved timer, so permission answers,
 * fixes and the ten-second limit are tested without waiting. A call passes through up to four
 * platform steps in order: services on, permission read, prompt, fix. The tests check where that
 * path stops and which failures reach the caller. Permission errors are passed on, while a failed
 * or late fix becomes null.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocationPermission, PositionFix } from '../src/platform/geolocation';
import { resetRegistry } from '../src/platform/registry';
import { FIX_TIME_LIMIT_MS, LocationService, PermissionRequestTimeoutError } from '../src/services/location_service';
import { type FakeGeolocation, installFakeGeolocation } from './support/fake_geolocation';
import { FakeTimer, settle } from './support/fake_timer';

const FIX: PositionFix = { latitude: 49.342, longitude: 8.448, accuracyM: 5 };

let gps: FakeGeolocation;
let timer: FakeTimer;
let service: LocationService;

// A new fake, timer and service per test let call lists and pending timers start empty.
beforeEach(() => {
  resetRegistry();
  gps = installFakeGeolocation();
  timer = new FakeTimer();
  service = new LocationService(timer);
});

describe('LocationService.instance', () => {
  it('is one process-wide instance until the registry is reset', () => {
    const first = LocationService.instance;
    expect(LocationService.instance).toBe(first);
    // Even with the ports kept, the reset has to drop the service, so the next access builds a new
    // one.
    resetRegistry({ keepPorts: true });
    expect(LocationService.instance).not.toBe(first);
  });
});

describe('checkPermission', () => {
  // Omitted services means switched on, and omitted prompt means that no prompt is expected. The
  // calls list is compared in full and in order, so an extra platform call fails the row as well.
  const cases: {
    name: string;
    services?: boolean;
    state: LocationPermission;
    prompt?: LocationPermission;
    result: boolean;
    calls: string[];
  }[] = [
    {
      name: 'services off: nothing read, nothing asked',
      services: false,
      state: 'grantedWhileInUse',
      result: false,
      calls: ['isLocationServiceEnabled'],
    },
    {
      name: 'granted while in use',
      state: 'grantedWhileInUse',
      result: true,
      calls: ['isLocationServiceEnabled', 'checkPermission'],
    },
    {
      name: 'granted always',
      state: 'grantedAlways',
      result: true,
      calls: ['isLocationServiceEnabled', 'checkPermission'],
    },
    {
      name: 'undeterminable',
      state: 'undeterminable',
      result: true,
      calls: ['isLocationServiceEnabled', 'checkPermission'],
    },
    {
      name: 'refused permanently: no prompt',
      state: 'refusedPermanently',
      result: false,
      calls: ['isLocationServiceEnabled', 'checkPermission'],
    },
    ...(
      [
        ['grantedWhileInUse', true],
        ['grantedAlways', true],
        ['undeterminable', true],
        ['requestable', false],
        ['refusedPermanently', false],
      ] as const
    ).map(([prompt, result]) => ({
      name: `undecided, prompt answers ${prompt}`,
      state: 'requestable' as const,
      prompt,
      result,
      calls: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    })),
  ];

  // The names are filled from the row's own fields, $result included.
  it.each(cases)('$name → $result', async ({ services, state, prompt, result, calls }) => {
    gps.servicesEnabled = services ?? true;
    gps.permission = state;
    if (prompt) gps.promptAnswer = prompt;
    expect(await service.checkPermission()).toBe(result);
    expect(gps.calls).toEqual(calls);
  });

  it('lets errors of reading or requesting the permission reach the caller', async () => {
    gps.checkError = new Error('permission read failed');
    await expect(service.checkPermission()).rejects.toThrow('permission read failed');
    gps.checkError = null;
    // The read must succeed and come out undecided, or the request with its own error would not be
    // reached.
    gps.permission = 'requestable';
    gps.requestError = new Error('a request is already running');
    await expect(service.checkPermission()).rejects.toThrow('a request is already running');
  });

  it('gives an unanswered prompt the 10 s limit of a fix, then fails instead of hanging', async () => {
    gps.permission = 'requestable';
    gps.promptNeverAnswers = true;
    // Takes either the answer or the error, so undefined means that the call is still pending.
    let outcome: unknown;
    const call = service.checkPermission().then(
      (granted) => (outcome = granted),
      (error: unknown) => (outcome = error),
    );
    // Lets the awaited platform calls run until the prompt is open and its limit is ticking.
    // Advancing earlier would move the clock before the timer exists, and the limit would then end
    // later than expected.
    await settle();
    // Stops at 9,999 ms, where the call must still be waiting; the single millisecond after that
    // ends it.
    timer.advance(FIX_TIME_LIMIT_MS - 1);
    await settle();
    expect(outcome).toBeUndefined();
    timer.advance(1);
    await call;
    expect(outcome).toBeInstanceOf(PermissionRequestTimeoutError);
    expect((outcome as Error).message).toBe('Keine Antwort auf die Standortfreigabe innerhalb von 10 Sekunden');
    // Through getCurrentPosition the same: no fix is asked for.
    const fix = service.getCurrentPosition();
    await settle();
    timer.advance(FIX_TIME_LIMIT_MS);
    await expect(fix).rejects.toBeInstanceOf(PermissionRequestTimeoutError);
    expect(gps.countOf('getCurrentPosition')).toBe(0);
  });

  it('an answered prompt leaves no timer behind', async () => {
    gps.permission = 'requestable';
    expect(await service.checkPermission()).toBe(true);
    // A timer left running would still fire later for a prompt that was already answered.
    expect(timer.pendingCount).toBe(0);
  });

  it('shows the prompt again on every call while undecided', async () => {
    gps.permission = 'requestable';
    // The prompt's answer leaves the permission undecided, so the second call finds the same state
    // and must ask again.
    gps.promptAnswer = 'requestable';
    await service.checkPermission();
    await service.checkPermission();
    expect(gps.countOf('requestPermission')).toBe(2);
  });
});

describe('getCurrentPosition', () => {
  it('asks for one fresh fix at high accuracy, no distance filter, 10 s limit', async () => {
    expect(await service.getCurrentPosition()).toEqual(FIX);
    expect(gps.requests).toHaveLength(1);
    expect(gps.requests[0]).toMatchObject({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 10_000 });
    // The signal belongs to the request and may be aborted only when the limit runs out, not after
    // a normal fix.
    expect(gps.requests[0].signal.aborted).toBe(false);
    // The limit's timer is gone once the fix is in.
    expect(timer.pendingCount).toBe(0);
  });

  // Each row changes the fake so that the path ends before the fix. The result is null rather than
  // an error, because being refused is an ordinary outcome.
  it.each([
    ['services off', (g: FakeGeolocation) => (g.servicesEnabled = false)],
    ['permission refused', (g: FakeGeolocation) => (g.permission = 'refusedPermanently')],
    [
      'prompt declined',
      (g: FakeGeolocation) => {
        g.permission = 'requestable';
        g.promptAnswer = 'requestable';
      },
    ],
  ])('gives none without asking for a fix when %s', async (_name, arrange) => {
    arrange(gps);
    expect(await service.getCurrentPosition()).toBeNull();
    expect(gps.countOf('getCurrentPosition')).toBe(0);
  });

  it('turns a failed fix into none', async () => {
    gps.fixBehaviour = new Error('position unavailable');
    expect(await service.getCurrentPosition()).toBeNull();
    expect(timer.pendingCount).toBe(0);
  });

  it('turns a platform call that throws at once into none', async () => {
    // Throws directly instead of returning a rejected promise, so the service has to guard the
    // call itself and not just the awaiting of it.
    gps.getCurrentPosition = () => {
      throw new Error('receiver gone');
    };
    expect(await service.getCurrentPosition()).toBeNull();
  });

  it('lets a permission error reach the caller', async () => {
    gps.checkError = new Error('permission read failed');
    // Differs from a failed fix, which becomes null: here the caller must be able to tell the
    // error apart.
    await expect(service.getCurrentPosition()).rejects.toThrow('permission read failed');
    expect(gps.countOf('getCurrentPosition')).toBe(0);
  });

  it('gives up after 10 s, asks the platform to cancel, and drops a late fix', async () => {
    // Hold keeps the request open until deliver is called, which leaves the limit as the only
    // thing that can end the call.
    gps.fixBehaviour = 'hold';
    // Undefined means still pending and null means given up, so the two must not be mixed in the
    // checks below.
    let result: PositionFix | null | undefined;
    const call = service.getCurrentPosition().then((r) => {
      result = r;
    });
    await settle();
    expect(gps.held).toHaveLength(1);

    timer.advance(FIX_TIME_LIMIT_MS - 1);
    await settle();
    expect(result).toBeUndefined();
    expect(gps.held[0].request.signal.aborted).toBe(false);

    timer.advance(1);
    await call;
    expect(result).toBeNull();
    // The abort signal is how the platform learns that nobody waits for this fix any more.
    expect(gps.held[0].request.signal.aborted).toBe(true);

    // The platform may answer after the cancel all the same; the result already given must not
    // change.
    gps.deliver(FIX);
    await settle();
    expect(result).toBeNull();
  });

  it('takes a fix that arrives just inside the limit', async () => {
    gps.fixBehaviour = 'hold';
    const call = service.getCurrentPosition();
    await settle();
    timer.advance(FIX_TIME_LIMIT_MS - 1);
    // Delivered at 9,999 ms, one before the limit, so the fix wins and its timer is cleared.
    gps.deliver(FIX);
    expect(await call).toEqual(FIX);
    expect(timer.pendingCount).toBe(0);
  });

  it('runs overlapping calls each with their own request', async () => {
    gps.fixBehaviour = 'hold';
    const first = service.getCurrentPosition();
    const second = service.getCurrentPosition();
    await settle();
    expect(gps.held).toHaveLength(2);
    // The fake answers the held requests in the order they came in, so latitude 1 belongs to the
    // first call and 2 to the second. A shared request would give both the same fix.
    gps.deliver({ ...FIX, latitude: 1 });
    gps.deliver({ ...FIX, latitude: 2 });
    expect((await first)?.latitude).toBe(1);
    expect((await second)?.latitude).toBe(2);
  });
});
