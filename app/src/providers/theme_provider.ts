import { ChangeNotifier } from '../utils/change_notifier';

export enum AppThemeMode {
  dark = 'dark',
  family = 'family',
}

/** Text form of a mode, e.g. "AppThemeMode.dark". */
export function appThemeModeText(mode: AppThemeMode): string {
  return `AppThemeMode.${mode}`;
}

/** Holds the appearance mode in memory only: every start begins in `dark`. */
export class ThemeNotifier extends ChangeNotifier {
  private _mode: AppThemeMode = AppThemeMode.dark;

  get state(): AppThemeMode {
    return this._mode;
  }

  toggle(): void {
    this._mode = this._mode === AppThemeMode.dark ? AppThemeMode.family : AppThemeMode.dark;
    this.notifyListeners();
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
