import { AppDatabase } from '../database/app_database';
import { referenceText } from '../format/level_texts';
import { AppThemeMode, type ThemeNotifier, themeProvider } from '../providers/theme_provider';
import { lastSyncText, type WaitingCounts, waitingPointsText, waitingTotal } from '../format/sync_texts';
import { getPort } from '../platform/registry';
import { authService } from '../services/auth_service';
import { DataRefreshService } from '../services/data_refresh_service';
import { PreferenceKeys } from '../services/preference_keys';
import { serverSettings } from '../services/server_settings';
import { ScreenAwakeService } from '../services/screen_awake_service';
import { SyncService } from '../services/sync_service';
import { palette } from '../theme/palette';
import { errorText } from '../platform/storage_problems';
import type { ScreenHost } from '../ui/host';
import '../ui/page_kinds';
import { LoadOrder } from '../utils/load_order';
import { ScreenState } from '../utils/screen_state';

export const DEFAULT_DATABASE_NAME = 'kolkweiher';

export interface AppearanceRow {
  readonly icon: 'dark_mode' | 'light_mode';
  readonly iconColor: number;
  readonly title: string;
  readonly subtitle: string;
  readonly switchOn: boolean;
}

export interface AccountCard {
  readonly loggedIn: boolean;
  readonly icon: 'login' | 'check_circle';
  readonly iconColor: number;
  readonly title: string;
  readonly subtitle: string;
  readonly button: 'ANMELDEN' | 'ABMELDEN';
  readonly buttonColor: number;
  /** what waits to go up and when the last run ended, each a line; empty lines left out */
  readonly syncLines: readonly string[];
}

/**
 * The "Setup" tab: appearance mode, account and the sync's database name. The information
 * line is put together when the screen redraws (save, login, logout, mode change), not on
 * every keystroke in the field.
 */
export class SettingsScreenState extends ScreenState {
  private _databaseNameText: string;
  private _shownName: string;
  private _isSaving = false;
  private _unsubscribeTheme: (() => void) | null = null;
  private _unsubscribeSession: (() => void) | null = null;
  private _unsubscribeSync: (() => void) | null = null;
  private _unsubscribeAwake: (() => void) | null = null;
  private _waiting: WaitingCounts = { points: 0, readings: 0 };
  private _lastSync: Date | null = null;
  private readonly _syncFactsLoads = new LoadOrder();
  private _referenceCm: number | null = null;
  private readonly _onRefresh = (): void => void this.loadSyncFacts();

  constructor(
    readonly host: ScreenHost,
    private readonly _theme: ThemeNotifier = themeProvider.notifier,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
    this._databaseNameText = SyncService.instance.databaseName ?? DEFAULT_DATABASE_NAME;
    this._shownName = this._databaseNameText;
  }

  get databaseNameText(): string {
    return this._databaseNameText;
  }
  get isSaving(): boolean {
    return this._isSaving;
  }

  get appearance(): AppearanceRow {
    return this._theme.state === AppThemeMode.family
      ? {
          icon: 'light_mode',
          iconColor: palette.amber,
          title: 'Familien-Modus',
          subtitle: 'Helle Optik',
          switchOn: true,
        }
      : {
          icon: 'dark_mode',
          iconColor: palette.accent,
          title: 'Dark Mode',
          subtitle: 'Dunkle Optik für Nacht',
          switchOn: false,
        };
  }

  /** From the session holder each time the screen is drawn. */
  get account(): AccountCard {
    const syncLines = [
      ...(waitingTotal(this._waiting) > 0 ? [waitingPointsText(this._waiting)] : []),
      ...(this._lastSync !== null ? [lastSyncText(this._lastSync, this._now())] : []),
    ];
    return { ...this._accountBase(), syncLines };
  }

  private _accountBase(): Omit<AccountCard, 'syncLines'> {
    return authService.isLoggedIn
      ? {
          loggedIn: true,
          icon: 'check_circle',
          iconColor: palette.green,
          title: `Angemeldet als ${authService.clubId ?? ''}`,
          subtitle: 'Sync aktiviert',
          button: 'ABMELDEN',
          buttonColor: palette.red,
        }
      : {
          loggedIn: false,
          icon: 'login',
          iconColor: palette.muted,
          title: 'Nicht angemeldet',
          subtitle: 'Anmelden für Sync',
          button: 'ANMELDEN',
          buttonColor: palette.accent,
        };
  }

  /** "Bezugspegel 100 cm" as the club server last named it; null while it names none. */
  get referenceLine(): string | null {
    return this._referenceCm === null ? null : referenceText(this._referenceCm);
  }

  get infoLine(): string {
    const name = this._shownName === '' ? '{name}' : this._shownName;
    return `Daten werden mit ${serverSettings().displayHost}/lakedb/${name} synchronisiert.`;
  }

  protected override onMount(): void {
    this._unsubscribeTheme = this._theme.subscribe(() => this._redraw());
    // A login on the page the capture screen opens after an ended session changes the member shown here too.
    this._unsubscribeSession = authService.subscribe(() => {
      this._redraw();
      void this.loadSyncFacts();
    });
    // A save, an edit or a sync changes what waits; a sync also the time of the last run.
    DataRefreshService.instance.addListener(this._onRefresh);
    this._unsubscribeSync = SyncService.instance.subscribe(this._onRefresh);
    const awake = ScreenAwakeService.instance;
    this._unsubscribeAwake = awake.subscribe(() => this._redraw());
    void awake.load();
    void this.loadSyncFacts();
  }

  /**
   * Reads what waits to go up and the end of the last run; a failure leaves what was shown. The
   * signal and the end of a run start one each: one that ends after a newer one has landed is
   * dropped, any other one shows, even while a newer one is still reading.
   */
  async loadSyncFacts(): Promise<void> {
    const load = this._syncFactsLoads.start();
    try {
      const waiting = await SyncService.instance.waitingCounts();
      const last = await getPort('preferences').getString(PreferenceKeys.lastSync);
      const referenceCm = await AppDatabase.instance.levelStore.referenceCm();
      if (!this.mounted || !load.land()) return;
      this._waiting = waiting;
      this._referenceCm = referenceCm;
      const at = last === null ? Number.NaN : Date.parse(last);
      this._lastSync = Number.isNaN(at) ? null : new Date(at);
      this.notifyListeners();
    } catch (error) {
      console.warn('Anmeldedaten ließen sich nicht lesen:', error);
      // The card shows the login state without these lines.
    }
  }

  protected override onDispose(): void {
    this._unsubscribeTheme?.();
    this._unsubscribeTheme = null;
    this._unsubscribeSession?.();
    this._unsubscribeSession = null;
    DataRefreshService.instance.removeListener(this._onRefresh);
    this._unsubscribeSync?.();
    this._unsubscribeSync = null;
    this._unsubscribeAwake?.();
    this._unsubscribeAwake = null;
  }

  /** "Bildschirm anlassen": while measuring or on the map the screen stays on (on by default). */
  get keepScreenOn(): boolean {
    return ScreenAwakeService.instance.enabled;
  }

  async toggleKeepScreenOn(): Promise<void> {
    try {
      await ScreenAwakeService.instance.setEnabled(!this.keepScreenOn);
    } catch (error) {
      if (this.mounted) this.host.showMessage(`Fehler: ${errorText(error)}`, { background: palette.red });
    }
  }

  /** Typing changes the field only; the information line follows at the next redraw. */
  setDatabaseNameText(text: string): void {
    this._databaseNameText = text;
  }

  clearDatabaseName(): void {
    this._databaseNameText = '';
  }

  /** The switch calls this whatever position it reports. */
  toggleMode(): void {
    this._theme.toggle();
  }

  async _onAccountButton(): Promise<void> {
    if (authService.isLoggedIn) {
      // Points and readings that wait stay with this member; ask before the member goes.
      let waiting: WaitingCounts = { points: 0, readings: 0 };
      try {
        waiting = await SyncService.instance.waitingCounts();
      } catch (error) {
        console.warn('Wartende Punkte ließen sich nicht zählen:', error);
        // The store cannot say: log out as asked.
      }
      if (waitingTotal(waiting) > 0) {
        const sure = await this.host.openDialog('logoutWaiting', { waiting });
        if (sure !== true) return;
      }
      await authService.logout();
      if (this.mounted) this._redraw();
      return;
    }
    const result = await this.host.openDialog('loginPage', null);
    if (result === true && this.mounted) this._redraw();
  }

  async _save(): Promise<void> {
    const name = this._databaseNameText.trim();
    if (name === '') {
      this.host.showMessage('Bitte Namen eingeben');
      return;
    }
    this._isSaving = true;
    this._redraw();
    try {
      await SyncService.instance.setDatabaseName(name);
      if (this.mounted) this.host.showMessage('Einstellungen gespeichert', { background: palette.green });
    } catch (error) {
      if (this.mounted) {
        this.host.showMessage(`Fehler: ${error instanceof Error ? error.message : String(error)}`, {
          background: palette.red,
        });
      }
    } finally {
      this._isSaving = false;
      this._redraw();
    }
  }

  private _redraw(): void {
    this._shownName = this._databaseNameText;
    this.notifyListeners();
  }
}
