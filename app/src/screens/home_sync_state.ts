import { type WaitingCounts, waitingTotal, waitingWhat } from '../format/sync_texts';
import { authService } from '../services/auth_service';
import { SyncHttpError, syncErrorText } from '../services/sync_errors';
import { SyncService, UnauthorizedException } from '../services/sync_service';
import { findPort } from '../platform/registry';
import { palette } from '../theme/palette';
import { systemTimer, type Timer } from '../platform/timer';
import type { ScreenHost } from '../ui/host';
import '../ui/page_kinds';
import { ChangeNotifier } from '../utils/change_notifier';
import { LoadOrder } from '../utils/load_order';

/** How long the outcome of a run stays in the status panel. */
export const STATUS_KEEP_MS = 2_000;

export const SESSION_ENDED_TEXT = 'Sitzung abgelaufen. Bitte neu anmelden.';

/** How the status panel reads: a run on its way, all done, points left waiting, or failed. */
export type SyncStatusTone = 'progress' | 'done' | 'waiting' | 'failed';

/** " · 3 warten – Keine Verbindung zum Server", " · 1 Pegelstand wartet": what a run left behind. */
export function waitingText(waiting: WaitingCounts, reason: string | null): string {
  const total = waitingTotal(waiting);
  if (total <= 0) return '';
  // Points alone keep the bare number they always had; readings are named, or they would pass for points.
  const what =
    waiting.readings > 0 ? `${waitingWhat(waiting)} ${total === 1 ? 'wartet' : 'warten'}` : `${total} warten`;
  return ` · ${what}${reason ? ` – ${reason}` : ''}`;
}

/**
 * The capture screen's sync action: the reachability check at start, the manual run, its
 * status panel and the login notice. Part of the capture screen's state; it redraws with it.
 */
export class HomeSyncState extends ChangeNotifier {
  private _syncing = false;
  /** Counts the runs: a run's 2 s pause clears the panel only if no newer run has taken it. */
  private _runs = 0;
  private _online = false;
  private _syncStatus: string | null = null;
  private _statusTone: SyncStatusTone = 'progress';
  /** The panel stays until it is tapped away: the run left points waiting. */
  private _statusKept = false;
  private _waiting: WaitingCounts = { points: 0, readings: 0 };
  /** Counts and runs that say what waits: one that ends after a newer one has landed is dropped. */
  private readonly _counts = new LoadOrder();
  private readonly _recount = (): void => void this.refreshWaitingCount();

  constructor(
    private readonly _host: ScreenHost,
    private readonly _isMounted: () => boolean,
    private readonly _timer: Timer = systemTimer,
  ) {
    super();
  }

  /**
   * The screen is shown: the badge follows the session (the capture screen counts again after
   * each reload of its list). Gives the function that stops it.
   */
  mount(): () => void {
    const stopSession = authService.subscribe(this._recount);
    // Reachability follows the network: gone at once when it goes, checked when it comes back
    // or when the page is shown again (a phone in a pocket may have changed networks).
    const stopNetwork =
      findPort('networkEvents')?.subscribe((event) => {
        if (event === 'offline') this._setOnline(false);
        else void this._checkOnlineStatus();
      }) ?? (() => {});
    return () => {
      stopSession();
      stopNetwork();
    };
  }

  get statusTone(): SyncStatusTone {
    return this._statusTone;
  }
  /** Points, readings and their changes of the member that wait to go up: the badge on the cloud. */
  get waitingCount(): number {
    return waitingTotal(this._waiting);
  }
  get statusKept(): boolean {
    return this._statusKept;
  }

  /** A tap on the panel takes it away (not while a run is on). */
  dismissStatus(): void {
    if (this._syncing) return;
    this._syncStatus = null;
    this._statusKept = false;
    this.notifyListeners();
  }

  /** Counts again what waits; a failing store leaves the last count. */
  async refreshWaitingCount(): Promise<number> {
    const load = this._counts.start();
    try {
      const counts = await SyncService.instance.waitingCounts();
      const changed = counts.points !== this._waiting.points || counts.readings !== this._waiting.readings;
      if (this._isMounted() && load.land() && changed) {
        this._waiting = counts;
        this.notifyListeners();
      }
    } catch (error) {
      console.warn('Wartende Punkte ließen sich nicht zählen:', error);
      // The badge keeps its last number; the next save or run counts again.
    }
    return this.waitingCount;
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

  /** At start, when the network comes back and when the page is shown again: GET "/health". */
  async _checkOnlineStatus(): Promise<void> {
    const online = await SyncService.instance.isOnline();
    if (this._isMounted()) this._setOnline(online);
  }

  private _setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    this.notifyListeners();
  }

  async _sync(): Promise<void> {
    if (this._syncing) return;
    this._syncing = true;
    const run = ++this._runs;
    this._setStatus('Synchronisiere...', 'progress', false);
    try {
      const result = await SyncService.instance.syncAll();
      // A run that came back has reached the server.
      this._setOnline(true);
      const text = `Hoch: ${result.uploaded} | Runter: ${result.downloaded}${tracksText(result)}`;
      // The run's own count is the newest: a count still on its way is dropped.
      this._counts.start().land();
      const readings = result.waitingReadings ?? 0;
      this._waiting = { points: result.waiting - readings, readings };
      const notices = result.notices.map((n) => ` · ${n}`).join('');
      if (result.waiting > 0 || notices !== '') {
        this._setStatus(text + waitingText(this._waiting, result.waitReason) + notices, 'waiting', true);
      } else {
        this._setStatus(text, 'done', false);
        if (this._isMounted()) this._host.showMessage(text);
      }
    } catch (error) {
      // The server answered (a refusal, an error status), or nothing came back at all.
      this._setOnline(error instanceof UnauthorizedException || error instanceof SyncHttpError);
      if (error instanceof UnauthorizedException) {
        this._setStatus(null, 'progress', false);
        if (this._isMounted()) {
          this._host.showMessage(SESSION_ENDED_TEXT, { background: palette.red, durationMs: 3_000 });
          await this._host.openDialog('loginPage', null);
        }
      } else {
        const waiting = await this.refreshWaitingCount();
        this._setStatus(`Fehler: ${syncErrorText(error)}${waitingText(this._waiting, null)}`, 'failed', waiting > 0);
      }
    } finally {
      this._syncing = false;
      this.notifyListeners();
      await new Promise<void>((resume) => this._timer.after(STATUS_KEEP_MS, resume));
      if (this._isMounted() && !this._statusKept && run === this._runs) {
        this._syncStatus = null;
        this.notifyListeners();
      }
    }
  }

  private _setStatus(text: string | null, tone: SyncStatusTone, kept: boolean): void {
    this._syncStatus = text;
    this._statusTone = tone;
    this._statusKept = kept;
    this.notifyListeners();
  }
}

/** " | Fahrten: 1 hoch, 2 runter" when echo-sounder tracks moved in the run, else nothing. */
export function tracksText(result: { tracksUploaded?: number; tracksDownloaded?: number }): string {
  const up = result.tracksUploaded ?? 0;
  const down = result.tracksDownloaded ?? 0;
  return up + down === 0 ? '' : ` | Fahrten: ${up} hoch, ${down} runter`;
}
