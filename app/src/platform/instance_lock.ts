/**
 * Whether this page holds the app's storage. The database file can be open in one tab or window
 * at a time; a second one waits until the first is closed, then takes over.
 */
export type InstanceLockState = 'checking' | 'owner' | 'elsewhere';

export interface InstanceLockPort {
  readonly state: InstanceLockState;
  /** Called on every change of `state`; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Resolves once this page holds the storage; at once when it already does. */
  whenOwner(): Promise<void>;
}

declare module './registry' {
  interface PortMap {
    instanceLock: InstanceLockPort;
  }
}
