/*
 * Runs the capture screen and ScreenAwakeService against a fake wake lock that lists the open
 * holds and counts the requests. Before each test a fresh app and a new fake are put in place, and
 * only then is a screen built. The tests show and hide the capture tab with setFollowing and wait
 * on wake.held, because holds are taken and let go asynchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPort, resetRegistry } from '../src/platform/registry';
import type { ScreenLock, WakeLockPort } from '../src/platform/wake_lock';
import { ScreenAwakeService } from '../src/services/screen_awake_service';
import { settle } from './support/fake_timer';
import { freshApp, shownScreen, until } from './support/home_screen_rig';
import { installTestPreferences } from './support/test_preferences';
import type { TestHost } from './support/test_host';

/** The platform's screen lock as the browser keeps it: one hold at a time, ended by the page hiding. */
class TestWakeLock implements WakeLockPort {
  held: { lock: ScreenLock; end: () => void }[] = [];
  requests = 0;

  async request(): Promise<ScreenLock | null> {
    this.requests++;
    let listeners: (() => void)[] = [];
    // Both the app's own release and hidePage end a hold here. The hold leaves the list before the
    // listeners run, and the listeners are then dropped, so a second end tells nobody twice.
    const end = () => {
      this.held = this.held.filter((h) => h.lock !== lock);
      for (const l of listeners) l();
      listeners = [];
    };
    const lock: ScreenLock = {
      release: async () => end(),
      onRelease: (l) => listeners.push(l),
    };
    this.held.push({ lock, end });
    return lock;
  }

  /** The page was hidden: the system ends every hold. */
  hidePage(): void {
    for (const h of [...this.held]) h.end();
  }
}

let host: TestHost;
let wake: TestWakeLock;

beforeEach(async () => {
  ({ host } = await freshApp());
  wake = new TestWakeLock();
  installPort('wakeLock', wake);
});

describe('"Bildschirm anlassen"', () => {
  it('holds the screen on while the capture tab is shown, and lets go when it hides or the screen goes', async () => {
    const state = await shownScreen({ host });
    state.setFollowing(true);
    await until(() => wake.held.length === 1, 'screen held');
    state.setFollowing(false);
    await until(() => wake.held.length === 0, 'let go while hidden');
    state.setFollowing(true);
    await until(() => wake.held.length === 1, 'held again');
    state.dispose();
    await until(() => wake.held.length === 0, 'let go with the screen');
  });

  it('is taken again when the page comes back after the system ended it', async () => {
    const state = await shownScreen({ host });
    state.setFollowing(true);
    await until(() => wake.held.length === 1, 'screen held');
    wake.hidePage();
    state.setFollowing(false);
    await settle();
    expect(ScreenAwakeService.instance.held).toBe(false);
    state.setFollowing(true);
    await until(() => wake.held.length === 1, 'held again');
    // One request for the first hold and one after the return; a third would mean asking while
    // hidden.
    expect(wake.requests).toBe(2);
    state.dispose();
  });

  it('switched off holds nothing, and stays off after a restart', async () => {
    const prefs = installTestPreferences();
    const state = await shownScreen({ host });
    state.setFollowing(true);
    await until(() => wake.held.length === 1, 'screen held');
    await ScreenAwakeService.instance.setEnabled(false);
    expect(wake.held).toHaveLength(0);

    // keepPorts leaves the fake installed, so its count goes on, and the old storage and vault
    // carry the stored choice into the new service.
    resetRegistry({ keepPorts: true });
    installTestPreferences(prefs.storage, prefs.vault);
    const again = ScreenAwakeService.instance;
    await again.load();
    expect(again.enabled).toBe(false);
    again.want('capture', true);
    await settle();
    expect(wake.held).toHaveLength(0);
    // The one request dates from before the switch was turned off.
    expect(wake.requests).toBe(1);
  });
});
