import { getPort } from '../platform/registry';
import { PreferenceKeys } from '../services/preference_keys';
import { ChangeNotifier } from '../utils/change_notifier';

export enum AppThemeMode {
  dark = 'dark',
  family = 'family',
}

/** Text form of a mode, e.g. "AppThemeMode.dark". */
export function appThemeModeText(mode: AppThemeMode): string {
  return `AppThemeMode.${mode}`;
}

/** Holds the appearance mode; `dark` until a stored choice says otherwise. */
export class ThemeNotifier extends ChangeNotifier {
  private _mode: AppThemeMode = AppThemeMode.dark;

  get state(): AppThemeMode {
    return this._mode;
  }

  /** Reads the stored choice, so the light look survives a restart. */
  async load(): Promise<void> {
    try {
      const stored = await getPort('preferences').getString(PreferenceKeys.look);
      if (stored === AppThemeMode.family && this._mode !== stored) {
        this._mode = AppThemeMode.family;
        this.notifyListeners();
      }
    } catch (error) {
      console.warn('Einstellung „Helle Optik“ nicht lesbar:', error);
    }
  }

  toggle(): void {
    this._mode = this._mode === AppThemeMode.dark ? AppThemeMode.family : AppThemeMode.dark;
    this.notifyListeners();
    void this._store();
  }

  private async _store(): Promise<void> {
    try {
      await getPort('preferences').setString(PreferenceKeys.look, this._mode);
    } catch (error) {
      console.warn('Einstellung „Helle Optik“ nicht gespeichert:', error);
    }
  }
}

/** The application-wide state container's access point for the mode. */
export class ThemeProvider {
  private _notifier: ThemeNotifier | undefined;

  get notifier(): ThemeNotifier {
    this._notifier ??= new ThemeNotifier();
    return this._notifier;
  }

  /** Drops the notifier with the container (a new container starts in `dark`). */
  dispose(): void {
    this._notifier = undefined;
  }
}

export const themeProvider = new ThemeProvider();
