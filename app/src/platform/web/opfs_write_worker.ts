// Replaces one OPFS file with the given bytes through a sync access handle: the only way
// to write there in browsers without FileSystemFileHandle.createWritable.

interface WriteRequest {
  /**
   * Folder names from the root down, then the file name last; at least one entry is required.
   */
  readonly segments: readonly string[];
  readonly bytes: Uint8Array;
}

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

async function replaceFile({ segments, bytes }: WriteRequest): Promise<void> {
  let directory = await navigator.storage.getDirectory();
  for (const folder of segments.slice(0, -1)) directory = await directory.getDirectoryHandle(folder, { create: true });
  const handle = (await directory.getFileHandle(segments[segments.length - 1], { create: true })) as SyncFileHandle;
  const access = await handle.createSyncAccessHandle();
  try {
    // Without this, shorter new content would leave the old file's tail behind it.
    access.truncate(0);
    let at = 0;
    // A write may take fewer bytes than offered: if 6 of 10 are taken, the next round offers bytes
    // 6 to 9 at offset 6. Empty input skips the loop and leaves an empty file.
    while (at < bytes.length) at += access.write(bytes.subarray(at), { at });
    access.flush();
  } finally {
    // An open handle locks the file, so it is released even when a write throws.
    access.close();
  }
}

self.onmessage = (event: MessageEvent<WriteRequest>) => {
  replaceFile(event.data).then(
    () => self.postMessage({}),
    (error: unknown) => self.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
};
