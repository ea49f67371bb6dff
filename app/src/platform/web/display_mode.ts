/**
 * True when the app runs installed (from the home screen, in its own window without the browser's
 * address bar): then the way to a site's permissions goes through the system, not the browser.
 */
export function isInstalledApp(win: Window = window): boolean {
  if (win.matchMedia?.('(display-mode: standalone)').matches) return true;
  // Safari on iPhone reports a home-screen app only through this flag.
  return (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
}
