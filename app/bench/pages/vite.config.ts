import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = dirname(fileURLToPath(import.meta.url));

/** Benchmark pages: the app's real store, chart and worker modules, built like the app. */
export default defineConfig({
  root,
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        store: resolve(root, 'store.html'),
        chart: resolve(root, 'chart.html'),
        map: resolve(root, 'map.html'),
        import: resolve(root, 'import.html'),
      },
    },
  },
});
