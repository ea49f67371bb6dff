/*
 * Starts the server process and ties it to the system's signals. Settings, store and app are built
 * in that order, each needing the one before; the signal handlers are set before listening begins,
 * and a failure on the way ends the process with code 1.
 */
import { buildServer } from './app.js';
import { reloadCertificate } from './http/certificate_reload.js';
import { stopGracefully } from './http/graceful_stop.js';
import { loadSettings, SettingsError } from './settings.js';
import { describeStorage, openStore } from './store/open.js';

// How long a stop waits for answers in flight (a large "/data" to a slow phone) before it cuts them.
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = await openStore(settings, (error) => console.error(`[server] Datenbankverbindung: ${error.message}`));
  const app = await buildServer(settings, { store });
  // Closing the app closes the store too. Fastify accepts no new hooks once it is listening, so
  // this has to come before `listen`.
  app.addHook('onClose', () => store.close());

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal during the stop is ignored, so it neither starts another stop nor shortens
    // the grace period.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: stopping`);
    stopGracefully(app, SHUTDOWN_GRACE_MS).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  // `systemctl reload`: a renewed certificate without a restart. Without this handler SIGHUP ends Node.
  process.on('SIGHUP', () => {
    if (!settings.tls) {
      console.log('[server] SIGHUP: kein TLS_CERT/TLS_KEY gesetzt, nichts neu zu lesen');
      return;
    }
    // An error thrown inside a signal handler would end the process, so a failed reload is only
    // logged.
    try {
      reloadCertificate(app, settings.tls);
      console.log(`[server] SIGHUP: Zertifikat neu gelesen (${settings.tls.certPath}), gilt für neue Verbindungen`);
    } catch (error) {
      console.error(
        `[server] SIGHUP: Zertifikat nicht geladen, das bisherige bleibt: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });

  await app.listen({ host: settings.host, port: settings.port });
  const scheme = settings.tls ? 'https' : 'http';
  for (const address of app.addresses()) {
    // A string here is a pipe or Unix socket path, which has no host or port to print.
    if (typeof address === 'string') continue;
    // IPv6 needs brackets in a URL: `::1` on port 8080 becomes `[::1]:8080`.
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    console.log(`[server] ${scheme}://${host}:${address.port} · ${describeStorage(settings)}`);
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(error.message);
  else console.error(`[server] Start fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
