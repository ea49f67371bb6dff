import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/roboto-mono/latin-400.css';
import '@fontsource/roboto-mono/latin-500.css';
import '@fontsource/roboto-mono/latin-700.css';
import './theme/app.css';
import { createRoot, type Root } from 'react-dom/client';
import { installWebPlatform, startServices } from './composition_root';
import { AppDatabase } from './database/app_database';
import { cacheDeferredCode } from './platform/web/deferred_code';
import { AppUpdateService } from './services/app_update_service';
import { SondrelApp } from './sondrel_app';
import { AppThemeMode, themeProvider } from './providers/theme_provider';
import { applyThemeVariables, showLook } from './theme/app_theme';
import { StartupError } from './ui/startup_error';
import { typingOrDialogOpen } from './ui/typing_or_dialog';

async function start(root: Root): Promise<void> {
  try {
    await themeProvider.notifier.load();
    await startServices();
  } catch (error) {
    root.render(<StartupError error={error} onRetry={() => void start(root)} />);
    return;
  }
  root.render(<SondrelApp />);
}

function main(): void {
  installWebPlatform();
  applyThemeVariables(document);
  const look = themeProvider.notifier;
  look.subscribe(() => showLook(document.documentElement, look.state === AppThemeMode.family));
  const container = document.getElementById('root');
  if (!container) throw new Error('#root fehlt');
  void start(createRoot(container));
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    void afterFirstScreen().then(async () => {
      const { registerSW } = await import('virtual:pwa-register');
      const switchToNewVersion = registerSW({
        immediate: true,
        onNeedRefresh: () =>
          AppUpdateService.instance.newVersionWaiting(() => void switchToNewVersion(true), typingOrDialogOpen()),
      });
      await cacheDeferredCode();
    });
  }
}

/** Longest wait for the store before the service worker starts its download anyway. */
const STORE_WAIT_MS = 20_000;

/**
 * Resolves once the page has loaded and the store is open (or could not open). On a slow link the
 * service worker's download would otherwise share it with the first screen; once the first screen
 * is up, most of what the worker keeps is already in the browser's cache.
 */
function afterFirstScreen(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  // By the load event the screens have made the store; asking for it earlier would make it here.
  return loaded.then(() =>
    Promise.race([
      AppDatabase.instance.whenFirstOpened(),
      new Promise<void>((resolve) => setTimeout(resolve, STORE_WAIT_MS)),
    ]),
  );
}

main();
