/** What may change whether the club server can be reached: the network came or went, or the page came back. */
export type NetworkEvent = 'online' | 'offline' | 'visible';

export interface NetworkEvents {
  /** Calls `listener` on each event; the returned function stops it. */
  subscribe(listener: (event: NetworkEvent) => void): () => void;
}

declare module './registry' {
  interface PortMap {
    networkEvents: NetworkEvents;
  }
}
