/** A file the app has written: where it lies, and the name the person sees. */
export interface SavedFile {
  readonly path: string;
  readonly name: string;
}

/** The application documents directory, whole-file writes, and handing a file to the person. */
export interface FilesPort {
  /** Full path of the application documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** Creates the file at `path`, or replaces it, holding `text` as UTF-8 without a byte-order mark. */
  writeTextFile(path: string, text: string): Promise<SavedFile>;
  /** Creates the file at `path`, or replaces it, holding exactly these bytes. */
  writeBinaryFile(path: string, bytes: Uint8Array): Promise<SavedFile>;
  /**
   * Gives a saved file to the person, so that it can leave the app's private storage:
   * the share sheet where the platform can share files, otherwise a download.
   */
  handOver(file: SavedFile): Promise<void>;
}

declare module './registry' {
  interface PortMap {
    files: FilesPort;
  }
}
