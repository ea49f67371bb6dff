import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text and WASM shrink; fonts and images are compressed formats already and stay as they are. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|wasm|webmanifest|json|txt)$/;

export type CompressedSizes = {
  readonly path: string;
  readonly bytes: number;
  readonly br?: number;
  readonly gz?: number;
};

/** Every file below a folder, as paths relative to it with forward slashes. */
export async function filesBelow(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * Writes "name.br" (brotli, best quality) and "name.gz" (gzip level 9) beside each compressible
 * file, each only when it is smaller than the file itself: the server then sends the original.
 */
export async function writeCompressedCopies(root: string): Promise<CompressedSizes[]> {
  const files = (await filesBelow(root)).filter((path) => COMPRESSIBLE.test(path));
  return Promise.all(
    files.map(async (path) => {
      const full = join(root, path);
      const content = await readFile(full);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipAsync(content, { level: 9 }),
      ]);
      const sizes: { path: string; bytes: number; br?: number; gz?: number } = { path, bytes: content.length };
      if (br.length < content.length) {
        await writeFile(`${full}.br`, br);
        sizes.br = br.length;
      }
      if (gz.length < content.length) {
        await writeFile(`${full}.gz`, gz);
        sizes.gz = gz.length;
      }
      return sizes;
    }),
  );
}

/** The size the club server sends for a file to a browser that takes brotli. */
export async function sentBytes(root: string, path: string): Promise<number> {
  const full = join(root, path);
  try {
    return (await stat(`${full}.br`)).size;
  } catch {
    return (await stat(full)).size;
  }
}

/** Vite plugin: the compressed copies, written once the build (service worker included) is on disk. */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'kolkweiher:compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeCompressedCopies(outDir);
      },
    },
  };
}
