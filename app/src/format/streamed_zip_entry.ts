import { ZipDeflate, type ZipInputFile } from 'fflate';
import { type GzipSink, InThreadGzip } from './gzip_stream';

/**
 * One file of a ZIP archive (fflate's `Zip`) whose content arrives in chunks and is stored
 * deflated. Add `file` to the archive before the first push.
 */
export interface StreamedZipEntry {
  readonly file: ZipInputFile;
  push(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  finish(): Promise<void>;
}

/**
 * The platform's own compressor where there is one (every browser the app runs in, and Node), as
 * it deflates many megabytes several times faster than script can; fflate's otherwise.
 */
export function streamedZipEntry(filename: string): StreamedZipEntry {
  return typeof CompressionStream === 'function' ? new NativeZipEntry(filename) : new ScriptZipEntry(filename);
}

/** Deflated by fflate, on this thread. */
export class ScriptZipEntry implements StreamedZipEntry {
  readonly file: ZipDeflate;

  constructor(filename: string) {
    // The fastest level: the file is an export handed over at once, its size matters little.
    this.file = new ZipDeflate(filename, { level: 1 });
  }

  async push(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    this.file.push(bytes);
  }

  async finish(): Promise<void> {
    this.file.push(new Uint8Array(0), true);
  }
}

const GZIP_TRAILER = 8;

/**
 * Deflated by the platform's `CompressionStream`. Its gzip form is taken rather than plain
 * deflate because the gzip trailer carries the CRC-32 that the archive needs: computed natively
 * alongside the compression instead of by a second pass over the bytes in script.
 */
export class NativeZipEntry implements StreamedZipEntry {
  readonly file: ZipInputFile;
  private _size = 0;

  constructor(
    filename: string,
    private readonly _gzip: GzipSink = new InThreadGzip(),
  ) {
    this.file = { filename, size: 0, crc: 0, compression: 8 };
  }

  async push(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    this._size += bytes.length;
    await this._gzip.push(bytes);
  }

  async finish(): Promise<void> {
    const gzip = await this._gzip.finish();
    const end = gzip.length - GZIP_TRAILER;
    const trailer = new DataView(gzip.buffer, gzip.byteOffset + end, GZIP_TRAILER);
    const crc = trailer.getUint32(0, true);
    if (trailer.getUint32(4, true) !== this._size % 2 ** 32) throw new Error('Komprimierung unvollständig');
    this.file.crc = crc;
    this.file.size = this._size;
    this.file.ondata?.(null, gzip.subarray(gzipHeaderLength(gzip), end), true);
  }
}

const FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;

/** Where the deflate data of a gzip member begins: after the fixed ten bytes and the optional fields. */
function gzipHeaderLength(gzip: Uint8Array): number {
  if (gzip[0] !== 0x1f || gzip[1] !== 0x8b || gzip[2] !== 8) throw new Error('Komprimierung lieferte kein gzip');
  const flags = gzip[3];
  let at = 10;
  if (flags & FEXTRA) at += 2 + (gzip[at] | (gzip[at + 1] << 8));
  if (flags & FNAME) at = gzip.indexOf(0, at) + 1;
  if (flags & FCOMMENT) at = gzip.indexOf(0, at) + 1;
  if (flags & FHCRC) at += 2;
  return at;
}
