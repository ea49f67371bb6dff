import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), 'sync');

/** The sync benchmark's page, served by the club server itself (same origin, as the app is). */
export default defineConfig({
  root,
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: resolve(root, 'dist'), emptyOutDir: true, target: 'es2022' },
});
