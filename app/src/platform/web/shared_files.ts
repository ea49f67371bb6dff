/*
 * Hands over the files a share has left in Cache Storage. The constructor notes from the URL
 * whether a share launched the page; take() then strips that mark and drains the cache entry by
 * entry.
 */
import type { SharedFilesPort } from '../shared_files';

/** The cache `public/share_target_sw.js` writes a share into. */
const SHARE_CACHE = 'kolkweiher-shared-files';

export class WebSharedFiles implements SharedFilesPort {
  readonly launchedByShare: boolean;

  constructor(
    private readonly location: Location,
    private readonly history: History,
  ) {
    // Kept as a field because take() removes the query from the address.
    this.launchedByShare = new URLSearchParams(location.search).get('share') === '1';
  }

  async take(): Promise<File[]> {
    if (!this.launchedByShare || typeof caches === 'undefined') return [];
    // A reload must not import the same files again.
    this.history.replaceState(this.history.state, '', this.location.pathname + this.location.hash);
    if (!(await caches.has(SHARE_CACHE))) return [];
    const cache = await caches.open(SHARE_CACHE);
    const files: File[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) {
        const name = decodeURIComponent(response.headers.get('X-File-Name') ?? 'geteilte-datei');
        const type = response.headers.get('Content-Type') ?? '';
        files.push(new File([await response.blob()], name, { type }));
      }
      // Comes after the body is read, so a failed read leaves its entry in the cache.
      await cache.delete(request);
    }
    return files;
  }
}
