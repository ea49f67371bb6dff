import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { pagesPort } from './pages_port.ts';

const root = dirname(fileURLToPath(import.meta.url));

/**
 * Pages that only the browser tests use: they run the app's real modules (web adapters,
 * the store and its worker) without the app's screens. The app's own build is untouched.
 */
export default defineConfig({
  root,
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { store: resolve(root, 'store.html'), session: resolve(root, 'session.html') } },
  },
  preview: { port: pagesPort, strictPort: true },
});
