import type { FilesPort, SavedFile } from '../../src/platform/files';
import { installPort } from '../../src/platform/registry';

/**
 * An in-memory files port: records what was written and handed over, can fail, and can
 * hold a write until the test lets it go (to look at a flow while it runs).
 */
export class TestFiles implements FilesPort {
  readonly files = new Map<string, string | Uint8Array>();
  readonly handedOver: SavedFile[] = [];
  directory = '/data/user/0/documents';
  directoryError: Error | null = null;
  writeError: Error | null = null;
  private _held: Promise<void> | null = null;

  async documentsDirectory(): Promise<string> {
    if (this.directoryError) throw this.directoryError;
    return this.directory;
  }

  writeTextFile(path: string, text: string): Promise<SavedFile> {
    return this._write(path, text);
  }

  writeBinaryFile(path: string, bytes: Uint8Array): Promise<SavedFile> {
    return this._write(path, bytes.slice());
  }

  private async _write(path: string, content: string | Uint8Array): Promise<SavedFile> {
    if (this._held) await this._held;
    if (this.writeError) throw this.writeError;
    this.files.set(path, content);
    return { path, name: path.slice(path.lastIndexOf('/') + 1) };
  }

  async handOver(file: SavedFile): Promise<void> {
    this.handedOver.push(file);
  }

  /** Holds every write until the returned function is called. */
  holdWrites(): () => void {
    let release = () => {};
    this._held = new Promise<void>((resolve) => {
      release = () => {
        this._held = null;
        resolve();
      };
    });
    return release;
  }
}

export function installTestFiles(): TestFiles {
  const files = new TestFiles();
  installPort('files', files);
  return files;
}
