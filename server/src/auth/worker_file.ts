import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WorkerOptions } from 'node:worker_threads';

/**
 * How to start the worker module `name` that sits beside `importer`. Compiled, it is the `.js` file.
 * Run from source (through tsx, or in the tests) it is the `.ts` file, loaded through tsx's API: on
 * Node 20 a worker thread's entry module gets no loader hooks, not even those of its own execArgv.
 */
export function workerFile(importer: string, name: string): { entry: URL | string; options: WorkerOptions } {
  const ext = extname(fileURLToPath(importer));
  const url = new URL(`./${name}${ext}`, importer);
  if (ext !== '.ts') return { entry: url, options: {} };
  const api = tsxImportApi(importer);
  const load = `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(importer)}))`;
  return { entry: load, options: { eval: true } };
}

/** The ESM entry of tsx's API, read from its exports (require.resolve would give the CommonJS one). */
function tsxImportApi(importer: string): string {
  const manifest = pathToFileURL(createRequire(importer).resolve('tsx/package.json'));
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: { './esm/api': { import: { default: string } } };
  };
  return new URL(exports['./esm/api'].import.default, manifest).href;
}
