import { authService } from '../services/auth_service';
import { syncErrorText } from '../services/sync_errors';
import { SyncService, UnauthorizedException } from '../services/sync_service';
import { palette } from '../theme/palette';
import { systemTimer, type Timer } from '../platform/timer';
import type { ScreenHost } from '../ui/host';
import '../ui/page_kinds';
import { ChangeNotifier } from '../utils/change_notifier';

/** How long the outcome of a run stays in the status panel. */
export const STATUS_KEEP_MS = 2_000;

export const SESSION_ENDED_TEXT = 'Sitzung abgelaufen. Bitte neu anmelden.';

/**
 * The capture screen's sync action: the reachability check at start, the manual run, its
 * status panel and the login notice. Part of the capture screen's state; it redraws with it.
 */
export class HomeSyncState extends ChangeNotifier {
  private _syncing = false;
  private _online = false;
  private _syncStatus: string | null = null;

  constructor(
    private readonly _host: ScreenHost,
    private readonly _isMounted: () => boolean,
    private readonly _timer: Timer = systemTimer,
  ) {
    super();
  }

  get syncing(): boolean {
    return this._syncing;
  }
  get online(): boolean {
    return this._online;
  }
  get syncStatus(): string | null {
    return this._syncStatus;
  }
  /** The notice asking to log in, while the session holder has no token. */
  get showLoginNotice(): boolean {
    return !authService.isLoggedIn;
  }

  /** Once, at start: later runs and failures do not change it. */
  async _checkOnlineStatus(): Promise<void> {
    const online = await SyncService.instance.isOnline();
    if (!this._isMounted()) return;
    this._online = online;
    this.notifyListeners();
  }

  async _sync(): Promise<void> {
    if (this._syncing) return;
    this._syncing = true;
    this._syncStatus = 'Synchronisiere...';
    this.notifyListeners();
    try {
      const result = await SyncService.instance.syncAll();
      const text = `Hoch: ${result.uploaded} | Runter: ${result.downloaded}`;
      this._syncStatus = text;
      this.notifyListeners();
      if (this._isMounted()) this._host.showMessage(text);
    } catch (error) {
      if (error instanceof UnauthorizedException) {
        this._syncStatus = null;
        this.notifyListeners();
        if (this._isMounted()) {
          this._host.showMessage(SESSION_ENDED_TEXT, { background: palette.red, durationMs: 3_000 });
          await this._host.openDialog('loginPage', null);
        }
      } else {
        this._syncStatus = `Fehler: ${syncErrorText(error)}`;
        this.notifyListeners();
      }
    } finally {
      this._syncing = false;
      this.notifyListeners();
      await new Promise<void>((resume) => this._timer.after(STATUS_KEEP_MS, resume));
      if (this._isMounted()) {
        this._syncStatus = null;
        this.notifyListeners();
      }
    }
  }
}
