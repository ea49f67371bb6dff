import { findPort, getPort, singleton } from '../platform/registry';
import type { ScreenLock } from '../platform/wake_lock';
import { ChangeNotifier } from '../utils/change_notifier';
import { PreferenceKeys } from './preference_keys';

/** Who wants the screen on: the capture tab and the map while shown with the page visible. */
export type AwakeReason = 'capture' | 'map';

/**
 * Keeps the screen on while a tab that wants it is shown ("Bildschirm anlassen", on by default,
 * kept across restarts). Taken again when the page is shown again, let go when nothing wants it.
 */
export class ScreenAwakeService extends ChangeNotifier {
  private readonly _wanted = new Set<AwakeReason>();
  private _enabled = true;
  private _lock: ScreenLock | null = null;
  /** A request under way: its answer is checked against what is wanted when it arrives. */
  private _requesting = false;
  private _loaded: Promise<void> | null = null;

  static get instance(): ScreenAwakeService {
    return singleton('ScreenAwakeService', () => new ScreenAwakeService());
  }

  /** "Bildschirm anlassen". */
  get enabled(): boolean {
    return this._enabled;
  }
  /** The screen is held on right now. */
  get held(): boolean {
    return this._lock !== null;
  }

  /** Reads the setting once; until then the default (on) holds. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      const before = this._enabled;
      try {
        const stored = await getPort('preferences').getString(PreferenceKeys.keepScreenOn);
        if (stored !== null) this._enabled = stored !== 'false';
      } catch (error) {
        console.warn('Einstellung „Bildschirm anlassen“ nicht lesbar:', error);
      }
      if (this._enabled !== before) this.notifyListeners();
      await this._reconcile();
    })();
    return this._loaded;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    this.notifyListeners();
    await this._reconcile();
    await getPort('preferences').setString(PreferenceKeys.keepScreenOn, String(enabled));
  }

  /** A tab says whether it is shown with the page visible. */
  want(reason: AwakeReason, wanted: boolean): void {
    if (wanted) this._wanted.add(reason);
    else this._wanted.delete(reason);
    void this.load();
    void this._reconcile();
  }

  private async _reconcile(): Promise<void> {
    const wanted = this._enabled && this._wanted.size > 0;
    if (!wanted && this._lock) {
      const lock = this._lock;
      this._lock = null;
      this.notifyListeners();
      await lock.release().catch((error: unknown) => console.warn('Bildschirmsperre nicht freigegeben:', error));
      return;
    }
    if (!wanted || this._lock || this._requesting) return;
    const port = findPort('wakeLock');
    if (!port) return;
    this._requesting = true;
    let lock: ScreenLock | null;
    try {
      lock = await port.request();
    } finally {
      this._requesting = false;
    }
    if (!lock) return;
    // Let go meanwhile: the hold is not wanted any more.
    if (!(this._enabled && this._wanted.size > 0)) {
      await lock.release().catch(() => {});
      return;
    }
    this._lock = lock;
    lock.onRelease(() => {
      if (this._lock !== lock) return;
      // The system ended it (the page was hidden): taken again when a tab wants it next.
      this._lock = null;
      this.notifyListeners();
    });
    this.notifyListeners();
  }
}
