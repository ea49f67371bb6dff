import type { FilesPort, SavedFile } from '../files';

/** The folder of the origin's private file system that serves as the documents directory. */
const DOCUMENTS_FOLDER = 'documents';

const MIME_TYPES: Readonly<Record<string, string>> = {
  csv: 'text/csv',
  geojson: 'application/geo+json',
  gpkg: 'application/geopackage+sqlite3',
  gpx: 'application/gpx+xml',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** Where a file is handed over: the page's `navigator` (share sheet) and `document` (download link). */
export interface HandOverTargets {
  readonly navigator: Navigator;
  readonly document: Document;
}

export class DocumentsDirectoryUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`Dokumentenverzeichnis nicht verfügbar: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DocumentsDirectoryUnavailableError';
  }
}

/**
 * Files in the origin private file system (OPFS). A phone's browser gives the person no
 * way into that folder, so `handOver` offers the saved file through the share sheet, or
 * as a download of the same name where files cannot be shared.
 */
export class WebFiles implements FilesPort {
  constructor(
    private readonly storage: StorageManager = navigator.storage,
    private readonly targets: HandOverTargets = { navigator, document },
  ) {}

  async documentsDirectory(): Promise<string> {
    await this._directory([DOCUMENTS_FOLDER]);
    return `/${DOCUMENTS_FOLDER}`;
  }

  writeTextFile(path: string, text: string): Promise<SavedFile> {
    return this._write(path, text);
  }

  writeBinaryFile(path: string, bytes: Uint8Array): Promise<SavedFile> {
    return this._write(path, bytes);
  }

  private async _write(path: string, data: string | Uint8Array): Promise<SavedFile> {
    const { folders, name } = splitPath(path);
    const directory = await this._directory(folders);
    const handle = await directory.getFileHandle(name, { create: true });
    if (typeof handle.createWritable === 'function') {
      // Truncates first (keepExistingData is false): the file is replaced, not patched.
      const writable = await handle.createWritable();
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } else {
      // Safari before 26 writes OPFS files only through a sync handle inside a worker.
      // A copy: the worker takes the buffer over, and the caller's bytes stay the caller's.
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
      await writeInWorker([...folders, name], bytes);
    }
    return { path, name };
  }

  async handOver(file: SavedFile): Promise<void> {
    const { folders, name } = splitPath(file.path);
    const directory = await this._directory(folders);
    const stored = await (await directory.getFileHandle(name)).getFile();
    const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    const shared = new File([stored], file.name, { type: MIME_TYPES[extension] ?? 'text/plain' });
    const { navigator: nav } = this.targets;
    // Desktop Chromium on Linux, for one, has no share sheet at all.
    if (typeof nav.canShare === 'function' && nav.canShare({ files: [shared] })) {
      try {
        await nav.share({ files: [shared], title: file.name });
        return;
      } catch (error) {
        // The person closed the sheet: the file is saved, nothing more to do.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Anything else (no user gesture left after a long export, say): offer the download.
      }
    }
    this._download(shared);
  }

  private _download(file: File): void {
    const { document: doc } = this.targets;
    const url = URL.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    // The download reads the blob after the click returns; give it time before letting go.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  private async _directory(folders: readonly string[]): Promise<FileSystemDirectoryHandle> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await this.storage.getDirectory();
    } catch (error) {
      throw new DocumentsDirectoryUnavailableError(error);
    }
    for (const folder of folders) directory = await directory.getDirectoryHandle(folder, { create: true });
    return directory;
  }
}

function splitPath(path: string): { folders: string[]; name: string } {
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop();
  if (!path.startsWith('/') || !name || segments.some((s) => s === '.' || s === '..')) {
    throw new Error(`Ungültiger Dateipfad: ${path}`);
  }
  return { folders: segments, name };
}

interface WorkerReply {
  readonly error?: string;
}

function writeInWorker(segments: readonly string[], bytes: Uint8Array): Promise<void> {
  const worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module', name: 'opfs-write' });
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      worker.terminate();
      if (event.data.error === undefined) resolve();
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'Schreiben fehlgeschlagen'));
    };
    worker.postMessage({ segments, bytes }, [bytes.buffer]);
  });
}
