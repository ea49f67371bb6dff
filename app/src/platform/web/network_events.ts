/*
 * Turns three browser events, two on the window and one on the document, into a single stream of
 * named events for each subscriber; subscriptions share no state, and nothing is reported at the
 * time of subscribing.
 */
import type { NetworkEvent, NetworkEvents } from '../network_events';

/** The browser's online and offline events, and the page becoming visible again. */
export class WebNetworkEvents implements NetworkEvents {
  constructor(
    private readonly _window: Window,
    private readonly _document: Document,
  ) {}

  subscribe(listener: (event: NetworkEvent) => void): () => void {
    const online = () => listener('online');
    const offline = () => listener('offline');
    // The browser fires this event on hiding too, so the state is checked and hiding is dropped.
    const visible = () => {
      if (this._document.visibilityState === 'visible') listener('visible');
    };
    this._window.addEventListener('online', online);
    this._window.addEventListener('offline', offline);
    this._document.addEventListener('visibilitychange', visible);
    // Removal works only with the same function objects that were added, hence the three
    // constants.
    return () => {
      this._window.removeEventListener('online', online);
      this._window.removeEventListener('offline', offline);
      this._document.removeEventListener('visibilitychange', visible);
    };
  }
}
