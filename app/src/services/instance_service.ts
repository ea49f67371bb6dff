import type { InstanceLockPort } from '../platform/instance_lock';
import '../platform/instance_lock';
import { findPort, singleton } from '../platform/registry';
import { ChangeNotifier } from '../utils/change_notifier';

/** The standing notice of a page that waits for the storage another tab or window holds. */
export const OPEN_ELSEWHERE_TEXT =
  'Die App ist schon in einem anderen Tab oder Fenster geöffnet. Bitte dort weiterarbeiten oder den anderen Tab schließen. ' +
  'Solange kann hier nichts gespeichert werden; sobald der andere Tab zu ist, übernimmt diese Seite von selbst.';

/** Tells the screens whether another tab or window holds the app's storage. */
export class AppInstanceService extends ChangeNotifier {
  private constructor(private readonly _lock: InstanceLockPort | undefined) {
    super();
    _lock?.subscribe(() => this.notifyListeners());
  }

  static get instance(): AppInstanceService {
    return singleton('AppInstanceService', () => new AppInstanceService(findPort('instanceLock')));
  }

  /** True while another page holds the storage: nothing can be read or saved here meanwhile. */
  get openElsewhere(): boolean {
    return this._lock?.state === 'elsewhere';
  }
}
