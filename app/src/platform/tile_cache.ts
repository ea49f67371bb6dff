/** What the map needs to know before it fetches tiles ahead for use without network. */
export interface TileCacheStatus {
  /** whether the device believes it has a network */
  online(): boolean;
  /**
   * Resolves once tile requests pass through the cache that keeps them offline, or once it is
   * clear that none will come (no service worker, or it did not take over in time).
   */
  ready(): Promise<void>;
  /** Calls `listener` each time the network comes back; the returned function stops that. */
  onOnline(listener: () => void): () => void;
}

declare module './registry' {
  interface PortMap {
    tileCache: TileCacheStatus;
  }
}
