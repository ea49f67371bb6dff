/** Files the system's share sheet handed to the installed app, kept by the service worker. */
export interface SharedFilesPort {
  /** Whether this start came from a share (the tab to show first is then the import's). */
  readonly launchedByShare: boolean;
  /** The shared files, removed from where they were kept; empty when there are none. */
  take(): Promise<File[]>;
}

declare module './registry' {
  interface PortMap {
    sharedFiles: SharedFilesPort;
  }
}
