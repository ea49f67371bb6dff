/*
 * Checks the parts that hold the app together around its screens: the refresh signal, the
 * appearance mode, the theme's CSS values and the platform registrations at start-up. The registry
 * is reset before each test, so the shared refresh service starts without listeners from an
 * earlier one. Notifiers are observed through plain counters and arrays, which also show the order
 * of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRegistry } from '../src/platform/registry';
import { installWebPlatform } from '../src/composition_root';
import { AppThemeMode, appThemeModeText, ThemeNotifier, ThemeProvider } from '../src/providers/theme_provider';
import { DataRefreshService } from '../src/services/data_refresh_service';
import { themeCssVariables } from '../src/theme/app_theme';
import { cssColor } from '../src/theme/palette';

beforeEach(() => resetRegistry());

describe('DataRefreshService', () => {
  it('calls every listener synchronously, in registration order, and forgets removed ones', () => {
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    const c = () => calls.push('c');
    const signal = DataRefreshService.instance;
    signal.addListener(a);
    signal.addListener(b);
    signal.addListener(c);
    // Removing the middle listener shows that the ones around it keep their order.
    signal.removeListener(b);
    signal.notify();
    // synchronous: the calls are there before notify returns
    expect(calls).toEqual(['a', 'c']);
  });

  it('lets a listener remove itself while the signal runs', () => {
    const calls: string[] = [];
    const signal = DataRefreshService.instance;
    // The first signal gives once, always and the second only always. Removing itself during the
    // run must not make the signal skip the listener after it.
    const once = () => {
      calls.push('once');
      signal.removeListener(once);
    };
    signal.addListener(once);
    signal.addListener(() => calls.push('always'));
    signal.notify();
    signal.notify();
    expect(calls).toEqual(['once', 'always', 'always']);
  });

  it('is one instance per process, fresh after a restart', () => {
    const first = DataRefreshService.instance;
    expect(DataRefreshService.instance).toBe(first);
    resetRegistry();
    expect(DataRefreshService.instance).not.toBe(first);
  });
});

describe('appearance mode', () => {
  it('starts dark, toggles both ways and notifies on every toggle', () => {
    const notifier = new ThemeNotifier();
    let notified = 0;
    notifier.subscribe(() => notified++);
    expect(notifier.state).toBe(AppThemeMode.dark);
    // There are two modes, so a second toggle leads back to the first, and each of the two steps
    // notifies once.
    notifier.toggle();
    expect(notifier.state).toBe(AppThemeMode.family);
    notifier.toggle();
    expect(notifier.state).toBe(AppThemeMode.dark);
    expect(notified).toBe(2);
  });

  it.each([
    [AppThemeMode.dark, 'AppThemeMode.dark'],
    [AppThemeMode.family, 'AppThemeMode.family'],
  ])('%s has the text form %s', (mode, text) => {
    expect(appThemeModeText(mode)).toBe(text);
  });

  it('keeps one notifier for the container and starts over with a new one', () => {
    const provider = new ThemeProvider();
    provider.notifier.toggle();
    expect(provider.notifier.state).toBe(AppThemeMode.family);
    // After disposal the provider hands out a new notifier, so the switch to the family mode is
    // forgotten.
    provider.dispose();
    expect(provider.notifier.state).toBe(AppThemeMode.dark);
  });
});

describe('theme colours', () => {
  // The number holds alpha, red, green and blue, one byte each. An opaque colour without an
  // opacity becomes a hex code; otherwise it is `rgba`, where 0x80 gives 128 / 255, rounded to
  // 0.502.
  it.each([
    [0xff00e5cc, undefined, '#00e5cc'],
    [0xff00e5cc, 0.18, 'rgba(0, 229, 204, 0.18)'],
    [0xff4a6585, 0.7, 'rgba(74, 101, 133, 0.7)'],
    [0x80ffffff, undefined, 'rgba(255, 255, 255, 0.502)'],
  ])('ARGB %s at opacity %s is %s', (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });

  it('exposes the palette and type scale as CSS custom properties', () => {
    const vars = themeCssVariables();
    expect(vars['--c-background']).toBe('#050f1a');
    expect(vars['--c-accent']).toBe('#00e5cc');
    expect(vars['--c-raised-surface']).toBe('#0a1929');
    expect(vars['--t-body-large-size']).toBe('1rem');
    expect(vars['--t-body-large-weight']).toBe('400');
    expect(vars['--t-body-large-spacing']).toBe('normal');
    expect(vars['--t-body-large-color']).toBe('#e8f1f8');
  });
});

describe('start-up registrations', () => {
  // Puts the real `console.log` back, so the silenced one does not leak into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('reports a failing registration on the console and goes on with the others', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const done: string[] = [];
    // The failing entry stands in the middle: the one after it must still run, or a single missing
    // platform feature would stop the rest of the start-up.
    installWebPlatform([
      { name: 'geolocation', register: () => done.push('geolocation') },
      {
        name: 'application directories',
        register: () => {
          throw new Error('kein Zugriff');
        },
      },
      { name: 'preferences', register: () => done.push('preferences') },
    ]);
    expect(done).toEqual(['geolocation', 'preferences']);
    expect(log).toHaveBeenCalledTimes(1);
    // The log line must name the registration first and then the cause.
    expect(String(log.mock.calls[0][0])).toMatch(/application directories.*kein Zugriff/);
  });
});
