import { singleton } from '../platform/registry';

export type RefreshListener = () => void;

/** Application-wide refresh signal: listeners run synchronously, in registration order. */
export class DataRefreshService {
  private readonly _listeners: RefreshListener[] = [];

  static get instance(): DataRefreshService {
    return singleton('DataRefreshService', () => new DataRefreshService());
  }

  addListener(listener: RefreshListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: RefreshListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notify(): void {
    // A listener may remove itself while we iterate; work on a copy.
    for (const listener of [...this._listeners]) listener();
  }
}
