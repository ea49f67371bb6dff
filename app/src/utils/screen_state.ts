import { ChangeNotifier } from './change_notifier';

/**
 * A screen's state with its life: mounted while the view shows it, so answers that arrive
 * after the view is gone are dropped. Subclasses start and stop their work in `onMount` and
 * `onDispose`, and check `mounted` after every wait.
 */
export abstract class ScreenState extends ChangeNotifier {
  private _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  /** The view shows the screen; a second call while shown changes nothing. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.onMount();
  }

  /** The view is gone: what `onMount` started stops, and later answers are dropped. */
  dispose(): void {
    this._mounted = false;
    this.onDispose();
  }

  protected onMount(): void {}
  protected onDispose(): void {}
}
