import { authService } from '../services/auth_service';
import { SyncService } from '../services/sync_service';
import { ScreenState } from '../utils/screen_state';

export const EMPTY_INPUT_TEXT = 'Bitte Benutzername und Passwort eingeben';

/**
 * The login page: two fields, one attempt at a time, the error above the button. On success
 * the token goes to the sync service and the page closes with yes.
 */
export class LoginScreenState extends ScreenState {
  private _username = '';
  private _password = '';
  private _isLoading = false;
  private _errorMessage: string | null = null;

  constructor(private readonly _close: (result: true) => void) {
    super();
  }

  get username(): string {
    return this._username;
  }
  get password(): string {
    return this._password;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  setUsername(text: string): void {
    this._username = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }

  /** Started by the button or the password field's done key. */
  async _login(): Promise<void> {
    if (this._isLoading) return;
    const username = this._username.trim();
    const password = this._password;
    if (username === '' || password === '') {
      this._errorMessage = EMPTY_INPUT_TEXT;
      this.notifyListeners();
      return;
    }
    this._isLoading = true;
    this._errorMessage = null;
    this.notifyListeners();
    const result = await authService.login(username, password);
    this._isLoading = false;
    this.notifyListeners();
    if (result.success) {
      try {
        if (result.token) await SyncService.instance.setAuthToken(result.token);
      } catch (error) {
        // The session holder has the token, the sync service could not keep its copy: say so.
        if (!this.mounted) return;
        this._errorMessage = `Fehler: ${error instanceof Error ? error.message : String(error)}`;
        this.notifyListeners();
        return;
      }
      if (this.mounted) this._close(true);
      return;
    }
    this._errorMessage = result.error ?? 'Anmeldung fehlgeschlagen';
    this.notifyListeners();
  }
}
