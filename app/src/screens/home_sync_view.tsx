import { cssColor, palette } from '../theme/palette';
import { Spinner } from '../ui/busy';
import { Icon } from '../ui/icons';
import type { HomeSyncState } from './home_sync_state';

/** The cloud at the right of the top bar: spinner while a run is on, coloured by reachability. */
export function SyncAction({ sync }: { sync: HomeSyncState }) {
  const color = sync.online ? palette.accent : palette.muted;
  const tooltip = sync.online ? 'Sync' : 'Offline';
  return (
    <button
      type="button"
      className="btn-icon sync-action"
      data-testid="sync-action"
      title={tooltip}
      aria-label={tooltip}
      disabled={sync.syncing}
      style={{ color: cssColor(color) }}
      onClick={() => void sync._sync()}
    >
      {sync.syncing ? (
        <Spinner size={20} stroke={2.5} color={palette.accent} />
      ) : (
        <Icon name={sync.online ? 'cloud_done' : 'cloud_off'} />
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
          style={{
            color: cssColor(palette.accent),
            background: cssColor(palette.accent, 0.1),
            borderColor: cssColor(palette.accent, 0.3),
          }}
        >
          {sync.syncStatus}
        </output>
      )}
      {sync.showLoginNotice && (
        <div
          className="login-notice"
          data-testid="login-notice"
          style={{
            color: cssColor(palette.amber),
            background: cssColor(palette.amber, 0.1),
            borderColor: cssColor(palette.amber, 0.3),
          }}
        >
          <Icon name="info" size={20} />
          <span>Bitte unter Setup anmelden um Daten zu synchronisieren.</span>
        </div>
      )}
    </>
  );
}
