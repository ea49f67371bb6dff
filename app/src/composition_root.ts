/**
 * The composition root: which adapter serves which port, and which services start before the
 * first screen. Nothing below this file chooses an adapter.
 */
import { installPort } from './platform/registry';
import { webDepthChartPort, webMapShapesPort } from './platform/web/depth_chart';
import { isInstalledApp } from './platform/web/display_mode';
import { WebFiles } from './platform/web/files';
import { WebGeolocation } from './platform/web/geolocation';
import { WorkerGzipPort } from './platform/web/gzip';
import { WebHaptics } from './platform/web/haptics';
import { WebNetworkEvents } from './platform/web/network_events';
import { WebWakeLock } from './platform/web/wake_lock';
import { FetchHttpClient } from './platform/web/http';
import { WebInstanceLock } from './platform/web/instance_lock';
import { WebPreferenceStore } from './platform/web/preferences';
import { WebSharedFiles } from './platform/web/shared_files';
import { WebSoundingImport } from './platform/web/sounding_import';
import { AesGcmSecretCipher, IndexedDbKeyVault } from './platform/web/secret_cipher';
import { siteStorage } from './platform/web/site_storage';
import { WebSqlPort } from './platform/web/sql';
import { WebTileCacheStatus } from './platform/web/tile_cache';
import { authService } from './services/auth_service';
import { buildTimeServerSettings } from './services/server_settings';
import { SyncService } from './services/sync_service';
import { appHost } from './ui/app_host';
import './ui/dialog_kinds';

interface Registration {
  readonly name: string;
  readonly register: () => void;
}

/** The web adapters, in registration order. */
const registrations: readonly Registration[] = [
  {
    name: 'geolocation',
    register: () =>
      installPort(
        'geolocation',
        new WebGeolocation(window.navigator, async () => {
          await appHost.openDialog('locationHelp', { installed: isInstalledApp() });
        }),
      ),
  },
  {
    name: 'application directories',
    register: () => installPort('files', new WebFiles()),
  },
  {
    name: 'preferences',
    register: () =>
      installPort(
        'preferences',
        new WebPreferenceStore(siteStorage(), new AesGcmSecretCipher(new IndexedDbKeyVault())),
      ),
  },
  { name: 'http', register: () => installPort('http', new FetchHttpClient()) },
  { name: 'haptics', register: () => installPort('haptics', new WebHaptics(window.navigator)) },
  { name: 'wake lock', register: () => installPort('wakeLock', new WebWakeLock(window.navigator)) },
  { name: 'network events', register: () => installPort('networkEvents', new WebNetworkEvents(window, document)) },
  { name: 'server settings', register: () => installPort('serverSettings', buildTimeServerSettings()) },
  // Asked at once, so a second tab knows before its first read that it must wait.
  { name: 'instance lock', register: () => installPort('instanceLock', new WebInstanceLock()) },
  { name: 'tile cache', register: () => installPort('tileCache', new WebTileCacheStatus()) },
  // The worker starts when the store first opens its file, not here.
  { name: 'sql', register: () => installPort('sql', new WebSqlPort()) },
  // Likewise the chart worker starts with the first chart.
  { name: 'depth chart', register: () => installPort('depthChart', webDepthChartPort()) },
  { name: 'map shapes', register: () => installPort('mapShapes', webMapShapesPort()) },
  // A worker per imported echo-sounder file, started with it.
  { name: 'sounding import', register: () => installPort('soundingImport', new WebSoundingImport()) },
  {
    name: 'shared files',
    register: () => installPort('sharedFiles', new WebSharedFiles(window.location, window.history)),
  },
  // A worker per spreadsheet export, started with it; without the platform's compressor the
  // export deflates with fflate on the page instead.
  {
    name: 'background gzip',
    register: () => {
      if (typeof CompressionStream === 'function') installPort('backgroundGzip', new WorkerGzipPort());
    },
  },
];

/** Registers each adapter on its own: a failing one is reported and the rest go on. */
export function installWebPlatform(list: readonly Registration[] = registrations): void {
  for (const r of list) {
    try {
      r.register();
    } catch (error) {
      console.log(`Plattformdienst ${r.name} konnte nicht registriert werden: ${String(error)}`);
    }
  }
}

/** What must be read before the first screen: the saved session and the sync's database name. */
export async function startServices(): Promise<void> {
  await authService.loadSavedAuth();
  await SyncService.instance.loadDatabaseName();
}
