import { themeColor, palette } from '../theme/palette';
import { Spinner } from '../ui/busy';
import { Icon } from '../ui/icons';
import type { HomeSyncState, SyncStatusTone } from './home_sync_state';

/** The panel's colour: accent while running and when all went up, amber when points wait, red on failure. */
const TONE_COLOR: Record<SyncStatusTone, number> = {
  progress: palette.accent,
  done: palette.accent,
  waiting: palette.amber,
  failed: palette.red,
};

/** The cloud at the right of the top bar: spinner while a run is on, coloured by reachability. */
export function SyncAction({ sync }: { sync: HomeSyncState }) {
  const color = sync.online ? palette.accent : palette.muted;
  const tooltip = sync.online ? 'Sync' : 'Offline';
  const waiting = sync.waitingCount;
  const badge = waiting > 999 ? '999+' : String(waiting);
  // The name carries the badge's number, so what is seen is what is heard.
  const name = `Synchronisieren${sync.online ? '' : ' (offline)'}${
    waiting === 0 ? '' : waiting === 1 ? ', 1 Punkt wartet' : `, ${badge} Punkte warten`
  }`;
  return (
    <button
      type="button"
      className="btn-icon sync-action"
      data-testid="sync-action"
      title={tooltip}
      aria-label={name}
      disabled={sync.syncing}
      style={{ color: themeColor(color) }}
      onClick={() => void sync._sync()}
    >
      {sync.syncing ? (
        <Spinner size={20} stroke={2.5} color={palette.accent} />
      ) : (
        <Icon name={sync.online ? 'cloud_done' : 'cloud_off'} />
      )}
      {waiting > 0 && (
        <span
          className="sync-badge"
          data-testid="sync-badge"
          title={`${waiting} warten`}
          style={{ color: themeColor(palette.background), background: themeColor(palette.amber) }}
        >
          {badge}
        </span>
      )}
    </button>
  );
}

/** The first two elements of the body: the run's status and the notice to log in. */
export function SyncPanels({ sync }: { sync: HomeSyncState }) {
  return (
    <>
      {sync.syncStatus !== null && (
        <output
          className="sync-status mono"
          data-testid="sync-status"
          data-tone={sync.statusTone}
          title={sync.statusKept ? 'Tippen zum Schließen' : undefined}
          onClick={() => sync.dismissStatus()}
          style={{
            color: themeColor(TONE_COLOR[sync.statusTone]),
            background: themeColor(TONE_COLOR[sync.statusTone], 0.1),
            borderColor: themeColor(TONE_COLOR[sync.statusTone], 0.3),
          }}
        >
          {sync.syncStatus}
          {sync.statusKept && (
            <button
              type="button"
              className="btn-icon sync-status-close"
              aria-label="Meldung schließen"
              data-testid="sync-status-close"
              onClick={(e) => {
                e.stopPropagation();
                sync.dismissStatus();
              }}
            >
              <Icon name="close" size={18} />
            </button>
          )}
        </output>
      )}
      {sync.showLoginNotice && (
        <div
          className="login-notice"
          data-testid="login-notice"
          style={{
            color: themeColor(palette.amber),
            background: themeColor(palette.amber, 0.1),
            borderColor: themeColor(palette.amber, 0.3),
          }}
        >
          <Icon name="info" size={20} />
          <span>Bitte unter Setup anmelden um Daten zu synchronisieren.</span>
        </div>
      )}
    </>
  );
}
