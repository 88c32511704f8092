import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * The contract harness page: the port contract suites bundled with the web
 * adapters, built the way the app is built (module worker, sqlite-wasm and
 * its .wasm from our own build) and served on loopback for the browser tests.
 */
const harnessDir = fileURLToPath(new URL('./harness', import.meta.url));
const port = Number(process.env.E2E_HARNESS_PORT ?? 5174);

export default defineConfig({
  root: harnessDir,
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
  },
  server: { host: '127.0.0.1', port, strictPort: true },
  preview: { host: '127.0.0.1', port, strictPort: true },
});
