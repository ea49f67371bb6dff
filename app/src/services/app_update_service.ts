import { singleton } from '../platform/registry';
import { ChangeNotifier } from '../utils/change_notifier';

export const UPDATE_OFFER_TEXT = 'Neue Version verfügbar – Neu laden';

/**
 * A new version of the app is installed and waits. Switching to it reloads the page, which would
 * throw away a typed depth or an open dialog: so it is applied at once only while nothing is typed
 * and no dialog is open, and otherwise offered until the member chooses to reload.
 */
export class AppUpdateService extends ChangeNotifier {
  private _apply: (() => void) | null = null;
  private _offered = false;

  static get instance(): AppUpdateService {
    return singleton('AppUpdateService', () => new AppUpdateService());
  }

  /** True while the offer to reload is shown. */
  get offered(): boolean {
    return this._offered;
  }

  /** `apply` switches to the new version (and reloads); `busy`: something is typed or a dialog is open. */
  newVersionWaiting(apply: () => void, busy: boolean): void {
    this._apply = apply;
    if (!busy) {
      apply();
      return;
    }
    this._offered = true;
    this.notifyListeners();
  }

  /** The member pressed the offer. */
  reload(): void {
    this._offered = false;
    this.notifyListeners();
    this._apply?.();
  }
}
