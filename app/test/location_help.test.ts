/*
 * Checks how an installed app is told from a browser tab, and that the location help fits the
 * answer. isInstalledApp reads a stand-alone display mode or the iOS navigator flag, and
 * locationHelpSteps takes the resulting boolean.
 */
import { describe, expect, it } from 'vitest';
import { isInstalledApp } from '../src/platform/web/display_mode';
import { locationHelpSteps } from '../src/ui/location_help_steps';

describe('installed or in the browser', () => {
  // Builds only the two members that are needed. The media query matches for this exact text
  // alone, so asking for another display mode would read as not installed.
  const windowWith = (standaloneMedia: boolean, iosStandalone: boolean | undefined) =>
    ({
      matchMedia: (query: string) => ({ matches: standaloneMedia && query === '(display-mode: standalone)' }),
      navigator: { standalone: iosStandalone },
    }) as unknown as Window;

  it.each([
    ['a browser tab', false, undefined, false],
    ['Safari, not from the home screen', false, false, false],
    ['an installed app (display mode standalone)', true, undefined, true],
    ['a home-screen app on an iPhone', false, true, true],
  ])('%s → %s', (_name, media, ios, installed) => {
    expect(isInstalledApp(windowWith(media, ios))).toBe(installed);
  });
});

describe('location help steps', () => {
  it.each([
    [false, true],
    [true, false],
  ])('installed %s: the address bar step is there: %s', (installed, addressBar) => {
    const steps = locationHelpSteps(installed);
    // The two hints exclude each other: address bar in a browser, app info when installed.
    expect(steps.some((s) => s.includes('Adressleiste'))).toBe(addressBar);
    expect(steps.some((s) => s.includes('App-Info'))).toBe(installed);
    // Both end with what to do back in the app.
    expect(steps.at(-1)).toBe('Zurück in der App „Erneut versuchen“ drücken.');
  });
});
