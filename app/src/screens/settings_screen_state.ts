import { AppThemeMode, type ThemeNotifier, themeProvider } from '../providers/theme_provider';
import { authService } from '../services/auth_service';
import { serverSettings } from '../services/server_settings';
import { SyncService } from '../services/sync_service';
import { palette } from '../theme/palette';
import type { ScreenHost } from '../ui/host';
import '../ui/page_kinds';
import { ChangeNotifier } from '../utils/change_notifier';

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
}

/**
 * The "Setup" tab: appearance mode, account and the sync's database name. The information
 * line is put together when the screen redraws (save, login, logout, mode change), not on
 * every keystroke in the field.
 */
export class SettingsScreenState extends ChangeNotifier {
  private _databaseNameText: string;
  private _shownName: string;
  private _isSaving = false;
  private _mounted = false;
  private _unsubscribeTheme: (() => void) | null = null;
  private _unsubscribeSession: (() => void) | null = null;

  constructor(
    readonly host: ScreenHost,
    private readonly _theme: ThemeNotifier = themeProvider.notifier,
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
  get mounted(): boolean {
    return this._mounted;
  }

  get appearance(): AppearanceRow {
    return this._theme.state === AppThemeMode.family
      ? {
          icon: 'light_mode',
          iconColor: palette.amber,
          title: 'Familien-Modus',
          subtitle: 'Helle Optik + OSM Karten',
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

  get infoLine(): string {
    const name = this._shownName === '' ? '{name}' : this._shownName;
    return `Daten werden mit ${serverSettings().displayHost}/lakedb/${name} synchronisiert.`;
  }

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._unsubscribeTheme = this._theme.subscribe(() => this._redraw());
    // A login on the page the capture screen opens after an ended session changes the member shown here too.
    this._unsubscribeSession = authService.subscribe(() => this._redraw());
  }

  dispose(): void {
    this._mounted = false;
    this._unsubscribeTheme?.();
    this._unsubscribeTheme = null;
    this._unsubscribeSession?.();
    this._unsubscribeSession = null;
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
      await authService.logout();
      if (this._mounted) this._redraw();
      return;
    }
    const result = await this.host.openDialog('loginPage', null);
    if (result === true && this._mounted) this._redraw();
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
      if (this._mounted) this.host.showMessage('Einstellungen gespeichert', { background: palette.green });
    } catch (error) {
      if (this._mounted) {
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
