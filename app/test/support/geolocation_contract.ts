/*
 * Registers one set of vitest cases that an adapter behind GeolocationPort has to pass, whatever
 * platform lies beneath it. The caller supplies makeRig, which pairs the port with a scripted
 * platform; a case first sets permission and receiver behaviour on the platform, then acts through
 * the port and compares the outcome. Calls to settle let asynchronous work reach the platform
 * before its count of running requests is read, and that count shows whether a finished, failed or
 * stopped request was released.
 */
import { describe, expect, it } from 'vitest';
import type { GeolocationPort, LocationPermission, PositionFix } from '../../src/platform/geolocation';
import { settle } from './fake_timer';

/**
 * The platform's own state, before an adapter translates it into a LocationPermission; the first
 * table below fixes that translation.
 */
export type RigPermission = 'undecided' | 'refused' | 'granted';

/** The platform beneath an adapter, under the test's control. */
export interface GeolocationPlatform {
  setPermission(permission: RigPermission): void;
  /** How the person answers the next prompt. */
  answerPrompt(answer: 'allow' | 'block' | 'dismiss'): void;
  /** What the receiver does with the next fix request. */
  nextFix(behaviour: PositionFix | 'fail' | 'hold'): void;
  /**
   * Feeds a reading to a request parked by nextFix('hold'). It must tolerate repeated calls, and
   * calls after the watch has stopped, because the watch case makes both.
   */
  deliverHeld(fix: PositionFix): void;
  /** How many fix requests the platform is still working on. */
  readonly runningFixes: number;
}

/**
 * FIX and MOVED differ in all three fields, so a swapped or repeated reading fails the comparison.
 */
const FIX: PositionFix = { latitude: 49.342, longitude: 8.448, accuracyM: 5 };
const MOVED: PositionFix = { latitude: 49.3432, longitude: 8.4471, accuracyM: 4 };
/**
 * The default is evaluated on each call, so a request made without a signal gets a fresh one that
 * nobody aborts.
 */
const request = (signal = new AbortController().signal) => ({
  accuracy: 'high' as const,
  distanceFilterM: 0,
  timeLimitMs: 10_000,
  signal,
});

/** What every geolocation adapter must do, whatever platform it wraps. */
export function describeGeolocationContract(
  name: string,
  makeRig: () => { readonly port: GeolocationPort; readonly platform: GeolocationPlatform },
): void {
  describe(`${name}: geolocation port contract`, () => {
    it.each([
      ['undecided', 'requestable'],
      ['refused', 'refusedPermanently'],
      ['granted', 'grantedWhileInUse'],
    ] as [RigPermission, LocationPermission][])('reports %s as %s', async (permission, expected) => {
      const rig = makeRig();
      rig.platform.setPermission(permission);
      expect(await rig.port.checkPermission()).toBe(expected);
    });

    it.each([
      ['allow', 'grantedWhileInUse'],
      ['block', 'refusedPermanently'],
      ['dismiss', 'requestable'],
    ] as ['allow' | 'block' | 'dismiss', LocationPermission][])(
      'request answered with %s gives %s',
      async (answer, expected) => {
        const rig = makeRig();
        rig.platform.setPermission('undecided');
        rig.platform.answerPrompt(answer);
        expect(await rig.port.requestPermission()).toBe(expected);
        // The answer has to last beyond the request: a dismissed prompt still reads as requestable
        // afterwards, a blocked one as refused.
        expect(await rig.port.checkPermission()).toBe(expected);
      },
    );

    it('a request once decided gives the decided state without a prompt', async () => {
      const rig = makeRig();
      rig.platform.setPermission('refused');
      // The waiting answer is the opposite of the stored decision, so an adapter that prompted
      // anyway would return grantedWhileInUse and fail.
      rig.platform.answerPrompt('allow');
      expect(await rig.port.requestPermission()).toBe('refusedPermanently');
    });

    it('delivers a fix and leaves nothing running', async () => {
      const rig = makeRig();
      rig.platform.setPermission('granted');
      rig.platform.nextFix(FIX);
      expect(await rig.port.getCurrentPosition(request())).toEqual(FIX);
      expect(rig.platform.runningFixes).toBe(0);
    });

    it('rejects a failed fix, and one without permission', async () => {
      const rig = makeRig();
      rig.platform.setPermission('granted');
      rig.platform.nextFix('fail');
      await expect(rig.port.getCurrentPosition(request())).rejects.toThrow();
      rig.platform.setPermission('refused');
      // The receiver is ready to deliver here, which leaves the refused permission as the reason
      // for the rejection.
      rig.platform.nextFix(FIX);
      await expect(rig.port.getCurrentPosition(request())).rejects.toThrow();
      expect(rig.platform.runningFixes).toBe(0);
    });

    it('stops the platform request and rejects on abort; a later reading is not delivered', async () => {
      const rig = makeRig();
      rig.platform.setPermission('granted');
      rig.platform.nextFix('hold');
      const abort = new AbortController();
      const fix = rig.port.getCurrentPosition(request(abort.signal));
      await settle();
      // Without this check the zero after the abort would prove nothing, as the request might
      // never have started.
      expect(rig.platform.runningFixes).toBe(1);
      abort.abort();
      await expect(fix).rejects.toThrow();
      expect(rig.platform.runningFixes).toBe(0);
    });

    it('a watch delivers every reading until it is stopped, then nothing', async () => {
      const rig = makeRig();
      rig.platform.setPermission('granted');
      rig.platform.nextFix('hold');
      const fixes: PositionFix[] = [];
      const errors: Error[] = [];
      const stop = rig.port.watchPosition(
        { accuracy: 'high', distanceFilterM: 0 },
        (fix) => fixes.push(fix),
        (error) => errors.push(error),
      );
      await settle();
      expect(rig.platform.runningFixes).toBe(1);
      // Both readings go through the one running request, so a watch must stay open after its
      // first delivery.
      rig.platform.deliverHeld(FIX);
      rig.platform.deliverHeld(MOVED);
      expect(fixes).toEqual([FIX, MOVED]);
      stop();
      expect(rig.platform.runningFixes).toBe(0);
      rig.platform.deliverHeld(FIX);
      // Gives a reading that slipped past stop() time to arrive before the lists are compared.
      await settle();
      expect(fixes).toEqual([FIX, MOVED]);
      expect(errors).toEqual([]);
    });

    it.each([
      ['refused', FIX],
      ['granted', 'fail'],
    ] as [RigPermission, PositionFix | 'fail'][])(
      'a watch with permission %s and receiver %o reports an error',
      async (permission, receiver) => {
        const rig = makeRig();
        rig.platform.setPermission(permission);
        // In the refused row the receiver holds a good fix, so the error must stem from the
        // permission; in the granted row it stems from the receiver.
        rig.platform.nextFix(receiver);
        const fixes: PositionFix[] = [];
        const errors: Error[] = [];
        const stop = rig.port.watchPosition(
          { accuracy: 'high', distanceFilterM: 0 },
          (fix) => fixes.push(fix),
          (error) => errors.push(error),
        );
        await settle();
        expect(fixes).toEqual([]);
        // Exactly one error per failure; a watch that reported it twice would fail here.
        expect(errors).toHaveLength(1);
        expect(errors[0]).toBeInstanceOf(Error);
        // Stopping must still work after the watch has failed, and must leave no request behind.
        stop();
        expect(rig.platform.runningFixes).toBe(0);
      },
    );

    it('rejects at once when already aborted', async () => {
      const rig = makeRig();
      rig.platform.setPermission('granted');
      const abort = new AbortController();
      // Aborted before the call, so no abort event follows; an adapter that only listens for the
      // event would miss it and has to read the signal's state as well.
      abort.abort();
      await expect(rig.port.getCurrentPosition(request(abort.signal))).rejects.toThrow();
      expect(rig.platform.runningFixes).toBe(0);
    });
  });
}
