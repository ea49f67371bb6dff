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
import { AppUpdateService } from './services/app_update_service';
import { SondrelApp } from './sondrel_app';
import { applyThemeVariables } from './theme/app_theme';
import { StartupError } from './ui/startup_error';
import { typingOrDialogOpen } from './ui/typing_or_dialog';

async function start(root: Root): Promise<void> {
  try {
    await startServices();
  } catch (error) {
    root.render(<StartupError error={error} onRetry={() => void start(root)} />);
    return;
  }
  root.render(<SondrelApp />);
}

function main(): void {
  installWebPlatform();
  applyThemeVariables(document.documentElement);
  const container = document.getElementById('root');
  if (!container) throw new Error('#root fehlt');
  void start(createRoot(container));
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    void import('virtual:pwa-register').then(({ registerSW }) => {
      const switchToNewVersion = registerSW({
        immediate: true,
        onNeedRefresh: () =>
          AppUpdateService.instance.newVersionWaiting(() => void switchToNewVersion(true), typingOrDialogOpen()),
      });
    });
  }
}

main();
