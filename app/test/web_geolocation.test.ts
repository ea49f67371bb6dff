/*
 * Runs the web geolocation port against a fake browser, first through the shared contract and then
 * for behaviour particular to the web. Each test here builds its own rig, sets the fake's
 * permission and next fix, and only then calls the port, because those settings decide how the
 * call ends. Assertions read both the port's answer and what the fake recorded: open watches,
 * single requests and running fixes.
 */
import { describe, expect, it } from 'vitest';
import { WebGeolocation } from '../src/platform/web/geolocation';
import { FakeBrowser } from './support/fake_browser_geolocation';
import { settle } from './support/fake_timer';
import { describeGeolocationContract } from './support/geolocation_contract';

function webRig() {
  const browser = new FakeBrowser();
  let helpShown = 0;
  const port = new WebGeolocation(browser.navigator, async () => {
    helpShown++;
  });
  // The count is returned as a function because a plain number would be copied here and stay 0.
  // Both platform and browser name the same fake, so a change through one shows in the other.
  return { port, platform: browser, browser, helpShown: () => helpShown };
}

describeGeolocationContract('web', webRig);

describe('web geolocation', () => {
  it('counts location services as on: the web cannot tell', async () => {
    expect(await webRig().port.isLocationServiceEnabled()).toBe(true);
  });

  it('asks the browser for a fresh, high-accuracy reading with the time limit', async () => {
    const { port, browser } = webRig();
    browser.setPermission('granted');
    browser.nextFix('hold');
    // Not awaited: the held fix keeps the reading pending, which leaves its watch open for the
    // assertion below.
    void port.getCurrentPosition({
      accuracy: 'high',
      distanceFilterM: 0,
      timeLimitMs: 10_000,
      signal: new AbortController().signal,
    });
    await settle();
    // A single reading also runs through a browser watch, so its options are found among the
    // watches. A maximumAge of 0 rules out a cached position.
    expect([...browser.watches.values()][0].options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 10_000,
    });
  });

  it.each([
    ['lowest', false],
    ['medium', false],
    ['high', true],
    ['best', true],
  ] as const)('accuracy %s → enableHighAccuracy %s', async (accuracy, high) => {
    const { port, browser } = webRig();
    browser.setPermission('granted');
    browser.nextFix('hold');
    void port.getCurrentPosition({
      accuracy,
      distanceFilterM: 0,
      timeLimitMs: 5000,
      signal: new AbortController().signal,
    });
    await settle();
    // The comparison is strict, so the lower accuracies must pass an explicit false; leaving the
    // option out would give undefined and fail.
    expect([...browser.watches.values()][0].options?.enableHighAccuracy).toBe(high);
  });

  it('answers a request when the person decides, before any fix arrives', async () => {
    const { port, browser } = webRig();
    browser.setPermission('undecided');
    browser.answerPrompt('allow');
    browser.nextFix('hold');
    expect(await port.requestPermission()).toBe('grantedWhileInUse');
    // The prompt is raised by one single position request. Its fix is still held here, so the
    // answer must come from the permission decision and not from a position.
    expect(browser.singleRequests).toHaveLength(1);
  });

  it('does not prompt when the permission is already decided', async () => {
    const { port, browser } = webRig();
    browser.setPermission('granted');
    expect(await port.requestPermission()).toBe('grantedWhileInUse');
    expect(browser.singleRequests).toHaveLength(0);
  });

  it('reports the permission as undeterminable without the Permissions API', async () => {
    const { port, browser } = webRig();
    browser.permissionsApi = false;
    expect(await port.checkPermission()).toBe('undeterminable');
    expect(await port.requestPermission()).toBe('undeterminable');
  });

  it('shows the help on allowing location instead of a settings page', async () => {
    const rig = webRig();
    await rig.port.openAppSettings();
    expect(rig.helpShown()).toBe(1);
  });

  it('a single request while a watch follows the receiver still gets a reading, and the watch goes on', async () => {
    const { port, browser } = webRig();
    browser.setPermission('granted');
    const seen: number[] = [];
    const stop = port.watchPosition(
      { accuracy: 'high', distanceFilterM: 0 },
      (fix) => seen.push(fix.latitude),
      () => {},
    );
    await settle();
    expect(seen).toEqual([49.342]);

    browser.nextFix({ latitude: 49.343, longitude: 8.448, accuracyM: 4 });
    const fix = await port.getCurrentPosition({
      accuracy: 'high',
      distanceFilterM: 0,
      timeLimitMs: 10_000,
      signal: new AbortController().signal,
    });
    expect(fix.latitude).toBe(49.343);
    // The reading has ended its own watch and left the first one running; 2 would mean a leak, 0
    // that the follower was cut off.
    expect(browser.runningFixes).toBe(1);

    browser.deliverHeld({ latitude: 49.344, longitude: 8.448, accuracyM: 4 });
    // Only the newest entry is compared, which leaves open whether the follower also received
    // 49.343.
    expect(seen.at(-1)).toBe(49.344);
    stop();
    expect(browser.runningFixes).toBe(0);
  });
});
